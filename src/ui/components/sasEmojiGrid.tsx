/*
 * Lays out a row of emoji cells that wraps on narrow screens, each cell at least 56 px wide so
 * that short names still line up.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { tesselColors } from "../theme/tesselTheme";

/** The emojis of a verification, centred and wrapped: each the emoji over its English name. */
export function SasEmojiGrid({
  emojis,
  nameSize = 11,
}: {
  emojis: readonly { readonly emoji: string; readonly name: string }[];
  /**
   * In points, for the name only; the emoji stays at 32pt.
   */
  nameSize?: number;
}) {
  // Cells are keyed by position because one verification can contain the same emoji twice. The
  // roles make a list of what are otherwise plain boxes.
  return (
    <Box
      role="list"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1.5, my: 2 }}
    >
      {emojis.map((item, index) => (
        <Box
          key={index}
          role="listitem"
          data-emoji={item.emoji}
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 56 }}
        >
          <Typography component="span" sx={{ fontSize: "32pt", lineHeight: 1.2 }}>
            {item.emoji}
          </Typography>
          <Typography component="span" sx={{ fontSize: `${nameSize}pt`, color: tesselColors.grey }}>
            {item.name}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
