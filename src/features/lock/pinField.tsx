import { TextField } from "@mui/material";
import { useState } from "react";
import { useS } from "../../l10n/app_localizations";

/**
 * A six-digit PIN field that checks the PIN as soon as the sixth digit is typed: a match calls
 * `onMatch`; anything else empties the field and shows "Wrong PIN".
 */
export function PinField({
  verify,
  onMatch,
}: {
  verify: (pin: string) => Promise<boolean>;
  onMatch: () => void;
}) {
  const s = useS();
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const change = async (text: string) => {
    const digits = text.replace(/\D/g, "").slice(0, 6);
    setPin(digits);
    if (digits.length !== 6) return;
    if (await verify(digits)) {
      onMatch();
      return;
    }
    setPin("");
    setError(s.lockScreenPinError);
  };
  return (
    <TextField
      sx={{ mt: 1 }}
      fullWidth
      autoFocus
      type="password"
      placeholder={s.lockScreenPinUnlock}
      value={pin}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) => void change(event.target.value)}
      slotProps={{
        htmlInput: { inputMode: "numeric", maxLength: 6, "aria-label": s.lockScreenPinUnlock },
      }}
    />
  );
}
