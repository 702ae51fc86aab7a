/*
 * Draws the ringing call over the app and carries the user's choice to the call engine. The
 * component does not hide itself: it calls `onDismiss`, and its owner must then unmount it. That
 * happens on either button and also when the engine's state stream reports that the call is over.
 * Both buttons clear the notification and tell the engine before dismissing, and answering then
 * opens the call page on the same engine.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { CallService, type CallInfo } from "../../core/calls/callService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { NotificationService } from "../../core/notifications/notificationService";
import { useS } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { CALL_GREEN, shownPeer } from "./callLook";
import "../../ui/components/plainText.css";
import "./incomingCallOverlay.css";

/** The buttons' icons, drawn as plain SVG: the overlay's code comes with the session's. */
const ANSWER_PATH =
  "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99";
/**
 * Like the path above, drawn on a 24 by 24 grid, which has to match the `viewBox` in `CallIcon`.
 */
const HANG_UP_PATH =
  "M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7s.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71s-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9";

/**
 * The ringing call above every page and the lock screen: who calls and how, with reject and
 * answer. While decoy mode is shown, a call from a room that is not shared there names nobody.
 * The app root's `onDismiss` cancels the call notification and puts the overlay away.
 */
export function _IncomingCallOverlay(props: IncomingCallProps) {
  // Passes the props on untouched; the inner component fills in the defaults for `navigator` and
  // `calls`.
  return <IncomingCallOverlay {...props} />;
}

interface IncomingCallProps {
  call: CallInfo;
  /**
   * May run more than once for one call, for example when "ended" and "idle" both arrive before
   * the unmount, so it has to tolerate repeats.
   */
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
  // Blocks a second tap on answer, which would push a second call page. A ref changes at once,
  // whereas state would wait for the next render.
  const answered = useRef(false);
  const shown = useRef(true);
  // Holds the newest `onDismiss`, so the subscription below can call it without subscribing again
  // whenever the parent passes a new function.
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect (a new `calls`) has to set it back,
    // or the overlay would no longer close by itself.
    shown.current = true;
    const subscription = calls.stateStream.listen((state) => {
      // Covers a call that ends without a tap here, such as a caller who gives up.
      if ((state === "ended" || state === "idle") && shown.current) dismiss.current();
    });
    return () => {
      shown.current = false;
      subscription.cancel();
    };
  }, [calls]);

  const video = call.callType === "video";
  const peer = shownPeer(call, s);
  const subtitle = video ? s.callIncomingVideo : s.callIncomingVoice;
  const notifications = NotificationService.instance;

  const answer = () => {
    if (answered.current) return;
    answered.current = true;
    // Not awaited, and a failure is swallowed: a notification that cannot be removed must not hold
    // up the answer.
    void notifications.cancelCallNotification().catch(() => undefined);
    // The engine leaves `ringing` at once, so putting the overlay away declines nothing.
    void calls.answer();
    onDismiss();
    // Goes through the navigator service, so it still works once the overlay has been dismissed.
    // Handing over `calls` makes the page follow the engine that was just told to answer.
    void navigator.push(routes.callScreen(call, calls));
  };
  // Needs no page afterwards: the notification goes, the engine declines, and the overlay is put
  // away without waiting for either.
  const reject = () => {
    void notifications.cancelCallNotification().catch(() => undefined);
    void calls.reject();
    onDismiss();
  };

  // The dialog is labelled with the kind of call, while the name stands in the heading. There is
  // no close button and no key handler: one of the two buttons or the end of the call puts it
  // away.
  return (
    <div
      role="alertdialog"
      aria-modal
      aria-label={subtitle}
      data-incoming-call
      className="plain-body1 incoming-call"
    >
      <div className="incoming-call-card" style={{ backgroundColor: CALL_GREEN }}>
        <div data-peer-letter className="incoming-call-letter">
          {peer.letter}
        </div>
        <h2 data-incoming-title className="incoming-call-title">
          {peer.name}
        </h2>
        <p className="incoming-call-subtitle">{subtitle}</p>
        <div className="incoming-call-actions">
          <OverlayButton label={s.callReject} color="#C62828" onClick={reject}>
            <CallIcon path={HANG_UP_PATH} />
          </OverlayButton>
          <OverlayButton label={s.callAnswer} color="#1B5E20" onClick={answer}>
            <CallIcon path={ANSWER_PATH} />
          </OverlayButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Hidden from screen readers and kept out of the focus order, because the button around it carries
 * the label.
 */
function CallIcon({ path }: { path: string }) {
  return (
    <svg className="incoming-call-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * The text under the button repeats its `aria-label` for sighted users and is hidden from screen
 * readers, so it is not read twice.
 */
function OverlayButton({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <div className="incoming-call-action">
      <button
        type="button"
        aria-label={label}
        onClick={onClick}
        className="incoming-call-button"
        style={{ backgroundColor: color }}
      >
        {children}
      </button>
      <p aria-hidden className="incoming-call-label">
        {label}
      </p>
    </div>
  );
}
