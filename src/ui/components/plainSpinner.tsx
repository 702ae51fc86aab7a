import "./plainSpinner.css";

/**
 * The component library's indeterminate progress circle in its form without the shrinking arc
 * (the form the library advises under a busy main thread), drawn in plain SVG and CSS for screens
 * drawn without the library: `size` px, in the text colour that `className`'s rule gives. With a
 * label it is a named progress bar; without one it is decoration, hidden from assistive
 * technology.
 */
export function PlainSpinner({
  size,
  className,
  label,
}: {
  size: number;
  className?: string;
  label?: string;
}) {
  const role =
    label === undefined ? { "aria-hidden": true } : { role: "progressbar", "aria-label": label };
  return (
    <span
      {...role}
      className={className === undefined ? "plain-spinner" : `plain-spinner ${className}`}
    >
      <svg viewBox="22 22 44 44" width={size} height={size} aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
