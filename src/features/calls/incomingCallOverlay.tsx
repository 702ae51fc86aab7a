import { Box, Button, Typography } from "@mui/material";
import type { CallInfo } from "../../core/services/callService";
import { useS } from "../../l10n/app_localizations";

/**
 * The ringing call above every page: who calls and how, and a button that puts the overlay
 * away. Answering belongs to the call screen, which comes with calls themselves.
 */
export function _IncomingCallOverlay({
  call,
  onDismiss,
}: {
  call: CallInfo;
  onDismiss: () => void;
}) {
  return <IncomingCall call={call} onDismiss={onDismiss} />;
}

function IncomingCall({ call, onDismiss }: { call: CallInfo; onDismiss: () => void }) {
  const s = useS();
  return (
    <Box
      role="dialog"
      aria-label={call.callType === "video" ? s.incomingCallVideoLabel : s.incomingCallVoiceLabel}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 2,
        bgcolor: "rgba(0, 0, 0, 0.85)",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Typography variant="h5">{call.peerDisplayName}</Typography>
      <Typography>
        {call.callType === "video" ? s.callIncomingVideo : s.callIncomingVoice}
      </Typography>
      <Button variant="contained" color="error" onClick={onDismiss}>
        {s.callReject}
      </Button>
    </Box>
  );
}
