import Call from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { CallService, type CallInfo } from "../../core/services/callService";
import { DecoyModeService } from "../../core/services/decoyModeService";
import { NavigatorService } from "../../core/services/navigatorService";
import { NotificationService } from "../../core/services/notificationService";
import { useS } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { CALL_GREEN, peerLetter } from "./callLook";

/**
 * The ringing call above every page and the lock screen: who calls and how, with reject and
 * answer. While decoy mode is shown, a call from a room that is not shared there names nobody.
 * The app root's `onDismiss` cancels the call notification and puts the overlay away.
 */
export function _IncomingCallOverlay(props: IncomingCallProps) {
  return <IncomingCallOverlay {...props} />;
}

interface IncomingCallProps {
  call: CallInfo;
  onDismiss: () => void;
  navigator?: NavigatorService;
  calls?: CallService;
}

function IncomingCallOverlay({
  call,
  onDismiss,
  navigator = NavigatorService.instance,
  calls = CallService.instance,
}: IncomingCallProps) {
  const s = useS();
  const answered = useRef(false);
  const shown = useRef(true);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    shown.current = true;
    const subscription = calls.stateStream.listen((state) => {
      if ((state === "ended" || state === "idle") && shown.current) dismiss.current();
    });
    return () => {
      shown.current = false;
      subscription.cancel();
    };
  }, [calls]);

  const decoy = DecoyModeService.instance;
  const hidden = (decoy.isActive || decoy.isPanicWiped) && !decoy.isSharedRoom(call.roomId);
  const video = call.callType === "video";
  const title = hidden ? (video ? s.notifVideoCall : s.notifVoiceCall) : call.peerDisplayName;
  const subtitle = video ? s.incomingCallVideoLabel : s.incomingCallVoiceLabel;
  const notifications = NotificationService.instance;

  const answer = () => {
    if (answered.current) return;
    answered.current = true;
    void notifications.cancelCallNotification().catch(() => undefined);
    // The engine leaves `ringing` at once, so putting the overlay away declines nothing.
    void calls.answer();
    onDismiss();
    void navigator.push(routes.callScreen(call, calls));
  };
  const reject = () => {
    void notifications.cancelCallNotification().catch(() => undefined);
    void calls.reject();
    onDismiss();
  };

  return (
    <Box
      role="alertdialog"
      aria-modal
      aria-label={subtitle}
      data-incoming-call
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 2,
        bgcolor: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          width: 300,
          bgcolor: CALL_GREEN,
          color: "#fff",
          borderRadius: 4,
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
        }}
      >
        <Box
          data-peer-letter
          sx={{
            width: 80,
            height: 80,
            borderRadius: "50%",
            bgcolor: "rgba(255,255,255,0.12)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 32,
            fontWeight: 700,
          }}
        >
          {hidden ? "?" : peerLetter(call.peerDisplayName)}
        </Box>
        <Typography component="h2" data-incoming-title sx={{ fontSize: 20 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: "rgba(255,255,255,0.87)" }}>{subtitle}</Typography>
        <Box sx={{ display: "flex", justifyContent: "space-evenly", width: "100%", mt: 2 }}>
          <OverlayButton label={s.callReject} color="#C62828" onClick={reject}>
            <CallEnd />
          </OverlayButton>
          <OverlayButton label={s.callAnswer} color="#1B5E20" onClick={answer}>
            <Call />
          </OverlayButton>
        </Box>
      </Box>
    </Box>
  );
}

function OverlayButton({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{ width: 56, height: 56, borderRadius: "50%", bgcolor: color, color: "#fff" }}
      >
        {children}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 12 }}>
        {label}
      </Typography>
    </Box>
  );
}
