import Box from "@mui/material/Box";
import { memo } from "react";
import { pipCentres } from "../../core/utils/diceMessage";

const RED = "#C62828";
const BLUE = "#1A47A5";

/**
 * One die: an ivory face with its pips (faces 1 and 4 red, the others dark blue, face 1's pip
 * larger); a value outside 1..6 shows an empty face. Redrawn only when its value changes.
 */
export const DiceFace = memo(function DiceFace({
  value,
  size,
  margin,
}: {
  value: number;
  size: number;
  margin: number;
}) {
  const r = 0.09;
  const colour = value === 1 || value === 4 ? RED : BLUE;
  return (
    <Box
      data-die={value}
      sx={{
        width: size,
        height: size,
        m: `${margin}px`,
        borderRadius: `${Math.round(size * 0.18)}px`,
        bgcolor: "#FFFDF5",
        border: "1px solid #E0DCCB",
        boxShadow: "0 2px 4px rgba(0,0,0,0.35)",
        flex: "none",
      }}
    >
      <svg viewBox="-0.5 -0.5 1 1" width={size} height={size} aria-hidden="true">
        {pipCentres(value).map(([x, y], i) => (
          <circle key={i} cx={x} cy={y} r={value === 1 ? 1.3 * r : r} fill={colour} />
        ))}
      </svg>
    </Box>
  );
});
