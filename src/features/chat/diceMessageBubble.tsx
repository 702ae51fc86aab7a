/*
 * Draws one dice roll as a dark card of fixed width, working only from its props and keeping no
 * state. Each value is paired with its index before diceRows splits the list into rows, so the
 * index survives the split and gives each die its own React key even when two dice show the same
 * value.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { diceRows } from "../../core/utils/diceMessage";
import { useS } from "../../l10n/app_localizations";
import { DiceFace } from "../../ui/components/diceFace";

/**
 * A dice message in the conversation: the faces as small dice, their sum and the stated number
 * of dice, captioned in the interface language.
 */
export function DiceMessageBubble({
  diceResults,
  diceCount,
}: {
  diceResults: readonly number[];
  /**
   * Stated separately from the results and used only for the caption, where any count below 2
   * takes the singular wording.
   */
  diceCount: number;
}) {
  const s = useS();
  // Starting from 0 lets an empty list give 0 instead of throwing; results of 3, 5 and 6 give 14.
  const sum = diceResults.reduce((a, b) => a + b, 0);
  return (
    <Box
      data-dice-bubble
      sx={{
        width: 200,
        boxSizing: "border-box",
        p: "12px",
        borderRadius: "12px",
        background: "linear-gradient(135deg, #37474F, #1C262B)",
        textAlign: "center",
      }}
    >
      {diceRows(diceResults.map((value, i) => ({ value, i }))).map((row, r) => (
        <Box key={r} sx={{ display: "flex", justifyContent: "center", mt: r > 0 ? "3px" : 0 }}>
          {row.map(({ value, i }) => (
            <DiceFace key={i} value={value} size={38} margin={2} />
          ))}
        </Box>
      ))}
      <Typography data-dice-sum sx={{ mt: "8px", color: "#FFC107", fontSize: 24, fontWeight: 700 }}>
        {sum}
      </Typography>
      <Typography data-dice-caption sx={{ color: "rgba(255,255,255,0.6)", fontSize: 12 }}>
        {diceCount < 2 ? s.diceMessageCaptionOne(diceCount) : s.diceMessageCaptionMany(diceCount)}
      </Typography>
    </Box>
  );
}
