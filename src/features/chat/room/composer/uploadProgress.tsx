/** The upload progress of an attachment's local echo: a ring with the share sent so far. */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { S } from "../../../../l10n/app_localizations";
import type { MessageRecord } from "../../messageRecords";

/** The echo's upload share in percent, while it uploads. */
export function uploadPercent(record: MessageRecord): number | null {
  const value = record.metadata?.["uploadProgress"];
  return typeof value === "number" && record.status === "sending" ? value : null;
}

export function UploadProgress({
  s,
  percent,
  light = false,
}: {
  s: S;
  percent: number;
  light?: boolean;
}) {
  const label = s.chatRoomUploadProgress(percent);
  return (
    <Box
      data-upload-progress={percent}
      role="progressbar"
      aria-label={label}
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      sx={{ display: "flex", alignItems: "center", gap: 0.75 }}
    >
      <CircularProgress
        variant="determinate"
        value={Math.max(3, percent)}
        size={light ? 32 : 18}
        aria-hidden
        sx={{ color: light ? "#fff" : undefined }}
      />
      {!light && <Typography sx={{ fontSize: 12, color: "rgba(0,0,0,0.6)" }}>{label}</Typography>}
    </Box>
  );
}
