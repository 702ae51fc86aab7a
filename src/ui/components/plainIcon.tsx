import "./plainIcon.css";

/**
 * An icon of the 24-unit icon grid drawn as one plain SVG path, for screens drawn without the
 * component library (its icons come with its styling code). Decorative: hidden from assistive
 * technology, the control around it carries the name. plainIcon.css styles a round icon button
 * (`plain-icon-button`, `plain-icon-button-small`) around one.
 */
export function PlainIcon({
  d,
  size = 24,
  color = "currentColor",
  className,
  ...data
}: {
  /** The path data, as the icon set's module has it. */
  d: string;
  size?: number | string;
  color?: string;
  className?: string;
} & Record<`data-${string}`, boolean | string | number>) {
  return (
    <svg
      {...data}
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
