/**
 * Whether a PIN is too easy to guess: 3 characters or fewer, one digit repeated, or a run of
 * consecutive ascending or descending codes over the whole text. A run that wraps from 9 to 0,
 * doubled pairs and two alternating digits are accepted.
 */
export function _isWeakPin(pin: string): boolean {
  if (pin.length <= 3) return true;
  if (/^(\d)\1+$/.test(pin)) return true;
  const steps = Array.from(
    pin.slice(1),
    (char, index) => char.charCodeAt(0) - pin.charCodeAt(index),
  );
  return steps.every((step) => step === 1) || steps.every((step) => step === -1);
}
