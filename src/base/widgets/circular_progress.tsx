/**
 * An indeterminate circular progress indicator, 36 logical pixels across. Its accessible name
 * is either the id of the element that names it or a label of its own.
 */
export function CircularProgress({
  color,
  labelledBy,
  label,
}: {
  color: string;
  labelledBy?: string;
  label?: string;
}) {
  return (
    <svg
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      width="36"
      height="36"
      viewBox="0 0 36 36"
      focusable="false"
    >
      <circle
        cx="18"
        cy="18"
        r="15"
        fill="none"
        stroke={color}
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="70 30"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
