import { Box, Typography } from "@mui/material";
import { useState } from "react";
import { platform } from "../../platform/platform";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { HAPTIC_LIGHT, PIN_LENGTH, PinDots, PinKeypad } from "./pinKeypad";

const tick = () =>
  void platform()
    .deviceInfo.vibrate(HAPTIC_LIGHT)
    .catch(() => undefined);

/**
 * An embeddable 6-digit keypad with a prompt and an optional error line: each complete PIN goes
 * to `onCompleted` with the entry already cleared; a new prompt starts a fresh entry.
 */
export function PinInputView({
  title,
  errorText,
  onCompleted,
}: {
  title: string;
  errorText?: string | null;
  onCompleted: (pin: string) => void;
}) {
  const [entry, setEntry] = useState({ title, pin: "" });
  // A different prompt is a new step: its entry starts empty.
  const pin = entry.title === title ? entry.pin : "";
  const onDigit = (digit: string) => {
    if (pin.length >= PIN_LENGTH) return;
    tick();
    const next = pin + digit;
    if (next.length === PIN_LENGTH) {
      setEntry({ title, pin: "" });
      onCompleted(next);
    } else {
      setEntry({ title, pin: next });
    }
  };
  const onDelete = () => {
    if (pin.length === 0) return;
    tick();
    setEntry({ title, pin: pin.slice(0, -1) });
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography sx={{ color: tesselColors.grey }}>{title}</Typography>
      <PinDots filled={pin.length} />
      {errorText && (
        <Typography role="alert" sx={{ color: tesselColors.error, mb: 1 }}>
          {errorText}
        </Typography>
      )}
      <PinKeypad onDigit={onDigit} onDelete={onDelete} />
    </Box>
  );
}
