import Backspace from "@mui/icons-material/BackspaceOutlined";
import { Box, ButtonBase } from "@mui/material";
import { useEffect, useRef } from "react";
import { useS } from "../../l10n/app_localizations";
import { tesselColors } from "../../ui/theme/tesselTheme";

/** The length of every PIN of the app. */
export const PIN_LENGTH = 6;

/** Vibration patterns (ms) of an accepted key and of a refused PIN. */
export const HAPTIC_LIGHT = [10] as const;
export const HAPTIC_HEAVY = [60] as const;

const ROWS: readonly (readonly (string | null)[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  [null, "0", "⌫"],
];

/** Six dots above a keypad: filled in the accent colour for each digit entered. */
export function PinDots({ filled }: { filled: number }) {
  return (
    <Box
      data-pin-dots={filled}
      role="img"
      aria-label={`${filled}/${PIN_LENGTH}`}
      sx={{ display: "flex", gap: 2, justifyContent: "center", my: 2 }}
    >
      {Array.from({ length: PIN_LENGTH }, (_, index) => (
        <Box
          key={index}
          sx={{
            width: 14,
            height: 14,
            borderRadius: "50%",
            border: "2px solid",
            borderColor: index < filled ? tesselColors.accent : tesselColors.grey,
            bgcolor: index < filled ? tesselColors.accent : "transparent",
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The keypad of every PIN entry: rows 1 2 3, 4 5 6, 7 8 9, then an empty place, 0 and
 * backspace, in circular keys. Digits and backspace typed on a keyboard work too while the
 * keypad has the focus, which it takes when it appears.
 */
export function PinKeypad({
  onDigit,
  onDelete,
  disabled = false,
}: {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  disabled?: boolean;
}) {
  const s = useS();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <Box
      ref={ref}
      data-pin-keypad
      tabIndex={-1}
      onKeyDown={(event) => {
        if (disabled) return;
        if (/^[0-9]$/.test(event.key)) onDigit(event.key);
        else if (event.key === "Backspace") onDelete();
        else return;
        event.preventDefault();
      }}
      sx={{
        display: "grid",
        gridTemplateColumns: "repeat(3, 72px)",
        gap: 2,
        justifyContent: "center",
        outline: "none",
      }}
    >
      {ROWS.flat().map((key, index) =>
        key === null ? (
          <Box key={index} />
        ) : (
          <ButtonBase
            key={index}
            disabled={disabled}
            aria-label={key === "⌫" ? s.commonDelete : key}
            data-key={key === "⌫" ? "delete" : key}
            onClick={() => (key === "⌫" ? onDelete() : onDigit(key))}
            sx={{
              width: 72,
              height: 72,
              borderRadius: "50%",
              bgcolor: key === "⌫" ? "transparent" : "#F2F2F2",
              color: tesselColors.title,
              fontSize: 28,
              "&.Mui-disabled": { opacity: 0.5 },
            }}
          >
            {key === "⌫" ? <Backspace /> : key}
          </ButtonBase>
        ),
      )}
    </Box>
  );
}
