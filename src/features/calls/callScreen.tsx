/*
 * Shows a call as a full page and turns taps and the Escape key into calls on the call engine. The
 * engine owns the call's state: one effect in the page component subscribes to its streams, and
 * each event either sets React state or forces a new render that reads the engine's fields again.
 * Small components draw the media elements, the quality icon and the round buttons. A shared
 * `closed` flag makes the ways of leaving (state event, Escape, reject, unmount) remove the route
 * at most once. Unmounting releases the timers and subscriptions before it hangs up a call that is
 * still live.
 */
import Call from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import FlipCameraAndroid from "@mui/icons-material/FlipCameraAndroid";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import SignalCellular2Bar from "@mui/icons-material/SignalCellular2Bar";
import SignalCellular3Bar from "@mui/icons-material/SignalCellular3Bar";
import SignalCellular4Bar from "@mui/icons-material/SignalCellular4Bar";
import SignalCellularConnectedNoInternet0Bar from "@mui/icons-material/SignalCellularConnectedNoInternet0Bar";
import SignalCellularOff from "@mui/icons-material/SignalCellularOff";
import Videocam from "@mui/icons-material/Videocam";
import VideocamOff from "@mui/icons-material/VideocamOff";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, ButtonBase, Fade, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import type { CallRenderer } from "../../core/calls/callMedia";
import {
  CallService,
  type CallInfo,
  type CallState,
  type ConnectionQuality,
  type NetworkStatus,
} from "../../core/calls/callService";
import { useS, type S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { CALL_GREEN, shownPeer } from "./callLook";

/**
 * Marks declining and hanging up, and also a microphone or camera that is switched off. The
 * ringing overlay writes the same value out for its reject button, so change both together.
 */
const RED = "#C62828";

/** The running duration: whole minutes (two digits at least, not capped), ":", seconds. */
export function formatCallDuration(seconds: number): string {
  // 125 seconds give 2 whole minutes and 5 left over, so "02:05"; 6000 seconds give "100:00", as
  // padding adds digits but cuts none.
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * `elapsed` matters in the connected state alone, where the running time takes the place of a
 * word. The switch names each state and has no default, so under strict null checks a state added
 * to the type fails to compile here until it gets a text.
 */
function stateText(state: CallState, elapsed: number, s: S): string {
  switch (state) {
    case "idle":
      return "";
    case "ringing":
      return s.callStateRinging;
    case "calling":
      return s.callStateCalling;
    case "connecting":
      return s.callStateConnecting;
    case "connected":
      return formatCallDuration(elapsed);
    case "ended":
      return s.callStateEnded;
  }
}

/**
 * The icon's shape changes along with its colour, so the level can be read without telling colours
 * apart. `data-quality` exposes the level in the DOM.
 */
function QualityIcon({ quality }: { quality: ConnectionQuality }) {
  const sx = { fontSize: 16, ml: 1 };
  switch (quality) {
    case "excellent":
      return <SignalCellular4Bar data-quality={quality} sx={{ ...sx, color: "#4CAF50" }} />;
    case "good":
      return <SignalCellular3Bar data-quality={quality} sx={{ ...sx, color: "#8BC34A" }} />;
    case "poor":
      return <SignalCellular2Bar data-quality={quality} sx={{ ...sx, color: "#FF9800" }} />;
    case "disconnected":
      return <SignalCellularOff data-quality={quality} sx={{ ...sx, color: "#F44336" }} />;
  }
}

/** A stream shown in a media element; the element follows the renderer's stream. */
function RendererMedia({
  renderer,
  kind,
  mirrored = false,
  muted = false,
  testId,
}: {
  /**
   * The renderer owns the stream; this component borrows it for display and does not stop its
   * tracks.
   */
  renderer: CallRenderer;
  kind: "video" | "audio";
  mirrored?: boolean;
  muted?: boolean;
  testId: string;
}) {
  // The intersection type lets one ref fit both the audio and the video element, since `kind`
  // decides below which of them is rendered.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Runs once on mount and again on each renderer change. The comparison matters because
    // assigning `srcObject` makes the element load anew, which would interrupt playback even for
    // the same stream. `play()` rejects when the browser blocks autoplay or a newer load
    // interrupts it; that rejection is swallowed so that it does not surface as an unhandled one.
    const attach = () => {
      const stream = renderer.stream as unknown as MediaStream | null;
      if (element.srcObject !== stream) element.srcObject = stream;
      if (stream) void element.play().catch(() => undefined);
    };
    // A stream that was there before the mount sends no change event to this listener, so it is
    // attached by hand first.
    attach();
    const subscription = renderer.changes.listen(attach);
    return () => {
      subscription.cancel();
      // Lets go of the stream so that the detached element does not keep it alive or go on playing
      // it.
      element.srcObject = null;
    };
  }, [renderer]);
  // `muted` and `mirrored` have no effect on the audio kind; they are applied to the video element
  // below.
  if (kind === "audio") return <audio ref={ref} autoPlay data-testid={testId} />;
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={muted}
      data-testid={testId}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        transform: mirrored ? "scaleX(-1)" : undefined,
      }}
    />
  );
}

/**
 * A round button with its caption beneath. The caption is hidden from screen readers because the
 * button already carries the same text as its `aria-label`. The icon takes half the diameter: 28
 * pixels at the default 56, 35 for the hang-up button at 70.
 */
function ControlButton({
  label,
  icon,
  color,
  size = 56,
  onClick,
  pressed,
  disabled = false,
}: {
  label: string;
  icon: ReactNode;
  color: string;
  size?: number;
  onClick: () => void;
  /**
   * Left out for plain actions: an undefined value drops `aria-pressed`, so that screen readers
   * announce a toggle just where there is one.
   */
  pressed?: boolean;
  /** A control the device cannot serve (the browser has no earpiece to switch to). */
  disabled?: boolean;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75 }}>
      <ButtonBase
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        disabled={disabled}
        sx={{
          opacity: disabled ? 0.5 : 1,
          width: size,
          height: size,
          borderRadius: "50%",
          bgcolor: color,
          color: "#fff",
          "& svg": { fontSize: size / 2 },
        }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 12, color: "rgba(255,255,255,0.87)" }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The resting colour of the controls: translucent white, which works on both the black video
 * background and the green voice background.
 */
const FAINT = "rgba(255,255,255,0.31)";

/**
 * The page of a call in progress. It drives nothing itself: every control calls the call
 * engine, and the page follows the engine's state, quality, network and notice streams. It
 * closes itself once the call is over; leaving it while the call is live hangs up.
 */
export function CallScreen({
  callInfo,
  calls = CallService.instance,
}: {
  /**
   * Must stay the same call while the page is mounted: the effect below captures this value once,
   * while the render reads the current one.
   */
  callInfo: CallInfo;
  calls?: CallService;
}) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Keeps the engine given at the first render, so a later change of the `calls` prop does not
  // move a running page to another engine.
  const [engine] = useState(() => calls);
  // The engine's fields (`isMuted`, `currentCall`, `hasRemoteVideo` and so on) are not React
  // state, so React does not notice when they change. Bumping this counter forces the render that
  // reads them again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Counts the timer's ticks while connected. Stopping the timer leaves the value alone, so a call
  // that connects again goes on from where it was.
  const [elapsed, setElapsed] = useState(0);
  // Stands in until the first quality event, so a freshly connected call shows three bars.
  const [quality, setQuality] = useState<ConnectionQuality>("good");
  const [network, setNetwork] = useState<NetworkStatus>({ uplinkWeak: false, downlinkWeak: false });
  const [mirrorLocal, setMirrorLocal] = useState(true);
  // True once the page is closing or gone. It is a ref because listeners and awaited calls must
  // see the change at once, without waiting for a render.
  const closed = useRef(false);

  useEffect(() => {
    const clock = platform().clock;
    let timer: ReturnType<typeof clock.setInterval> | null = null;
    const stopTimer = () => {
      clock.clearInterval(timer);
      timer = null;
    };
    // Clears a running timer first, because a second "connected" event would otherwise leave two
    // intervals and count two seconds per second.
    const startTimer = () => {
      stopTimer();
      timer = clock.setInterval(() => setElapsed((n) => n + 1), 1000);
    };
    let closeTimer: ReturnType<typeof clock.setTimeout> | null = null;
    // Reached from the state listener and from the delayed timer, whichever comes first; later
    // calls return at the flag.
    const close = () => {
      if (closed.current) return;
      closed.current = true;
      if (route) navigator.removeRoute(route);
    };
    // A page opened on a call that is already connected may get no further event for that state,
    // so the timer is started here as well.
    if (engine.state === "connected") startTimer();
    // The page shows one call: once the engine holds another (one that rang in the second
    // after this one ended, or the peer's call that won a glare), it only closes.
    const isOwnCall = () => engine.currentCall?.callId === callInfo.callId;
    // Set when this call has ended and not reset. Any state event after that closes the page at
    // once: if "ended" arrives and "idle" follows 300 ms later, the page closes at 300 ms and does
    // not wait for the full second.
    let over = false;
    const subscriptions = [
      engine.stateStream.listen((state) => {
        if (closed.current) return;
        // "ended" and "idle" are exempt from the ownership test because the engine may have let go
        // of the call by then, which makes `isOwnCall` false. Without the exemption a normal end
        // could close the page before its closing text is seen.
        if (over || (!isOwnCall() && state !== "ended" && state !== "idle")) {
          over = true;
          stopTimer();
          close();
          return;
        }
        rebuild();
        if (state === "connected") startTimer();
        else if (state === "ended") {
          over = true;
          stopTimer();
          // Keeps the page up for one second so that the user can read that the call ended.
          closeTimer ??= clock.setTimeout(close, 1000);
        } else if (state === "idle") {
          // Reached when the engine goes idle with no "ended" event before it, so there is no
          // closing text to wait for.
          stopTimer();
          close();
        }
      }),
      engine.qualityStream.listen((q) => !closed.current && setQuality(q)),
      engine.networkStatusStream.listen((n) => !closed.current && setNetwork(n)),
      engine.noticeStream.listen((code) => {
        if (closed.current) return;
        // Comes before the code is looked at, so that the controls show the engine's current
        // fields for any notice, including codes that have no message here.
        rebuild();
        if (code === "video_auto_disabled") navigator.showMessageBar(s.callVideoAutoDisabled);
        else if (code === "video_can_restore") navigator.showMessageBar(s.callVideoCanRestore);
      }),
    ];
    // Media tracks come and go with the renderers' streams.
    const renderers = [
      engine.localRenderer.changes.listen(() => rebuild()),
      engine.remoteRenderer.changes.listen(() => rebuild()),
    ];
    return () => {
      // The order matters: the flag and the cancelled subscriptions come before the hang-up, so
      // the state events it causes do not reach a page that is gone.
      closed.current = true;
      stopTimer();
      clock.clearTimeout(closeTimer);
      for (const subscription of [...subscriptions, ...renderers]) subscription.cancel();
      // The ownership test keeps a page that is being removed from ending a different call that
      // the engine has taken up meanwhile. A call that is still ringing counts as live here and is
      // hung up too.
      if (engine.state !== "ended" && engine.state !== "idle" && isOwnCall()) {
        void engine.hangup();
      }
    };
    // The page follows one engine for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine]);

  // Another call the engine holds meanwhile is not this page's: for it, this call has ended.
  const ownCall = engine.currentCall?.callId === callInfo.callId;
  // If this page shows call A while the engine is "ringing" with call B, the result is "ended" and
  // not "ringing". The page then offers no answer button for B, and Escape closes the page without
  // hanging up B.
  const state: CallState = ownCall || engine.state === "idle" ? engine.state : "ended";
  const video = callInfo.callType === "video";
  const peer = shownPeer(callInfo, s);
  const live = state !== "ended" && state !== "idle";
  // Back during a live call is refused and hangs up; the state listener then closes the page.
  const onKeyDown = (event: React.KeyboardEvent) => {
    // The section has a `tabIndex` so that it can hold focus; key presses on the buttons inside it
    // bubble up to this handler as well.
    if (event.key !== "Escape") return;
    event.preventDefault();
    if (live) void engine.hangup();
    else if (!closed.current && route) {
      // Skips what is left of the closing second. Setting the flag first turns the pending timer's
      // `close` into a no-op.
      closed.current = true;
      navigator.removeRoute(route);
    }
  };
  const switchCamera = async () => {
    // The preview flips its mirroring only if the engine reports that the switch worked. The flag
    // is tested after the await because the page may have closed in the meantime.
    if ((await engine.switchCamera()) && !closed.current) setMirrorLocal((m) => !m);
  };
  // A peer whose camera is off sends black frames: its letter is shown in their place.
  const showRemoteVideo = video && engine.hasRemoteVideo && !engine.isRemoteVideoMuted;
  // Weak network flags outside the connected state are kept but not shown, so a flag set earlier
  // appears as soon as the call connects.
  const weak = state === "connected" && (network.uplinkWeak || network.downlinkWeak);
  // One line per weak side: with both flags set the two texts are joined by a line break, which
  // `pre-line` keeps visible.
  const warning = [
    network.uplinkWeak ? s.networkLocalPoor : null,
    network.downlinkWeak ? s.networkRemotePoor : null,
  ].filter((line): line is string => line !== null);

  // Remote sound comes from an audio element of its own, mounted for voice and video calls alike,
  // so it plays on when the remote picture is hidden. Both video elements are muted: the remote
  // one would double that sound, the local one would play the user's own voice back. The preview
  // and the controls lie on layer 2, above the header and the warning on layer 1.
  return (
    <Box
      component="section"
      aria-label={peer.name || "?"}
      data-call-screen
      data-call-state={state}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: video ? "#000" : CALL_GREEN,
        color: "#fff",
        overflow: "hidden",
        outline: "none",
      }}
    >
      <RendererMedia renderer={engine.remoteRenderer} kind="audio" testId="call-remote-audio" />
      {showRemoteVideo && (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <RendererMedia
            renderer={engine.remoteRenderer}
            kind="video"
            muted
            testId="call-remote-video"
          />
        </Box>
      )}
      {video && engine.hasLocalVideo && (
        <ButtonBase
          aria-label={s.callSwitchCamera}
          onClick={() => void switchCamera()}
          sx={{
            position: "absolute",
            top: 20,
            right: 20,
            width: 120,
            height: 160,
            borderRadius: 2,
            overflow: "hidden",
            zIndex: 2,
            bgcolor: "#222",
          }}
        >
          <RendererMedia
            renderer={engine.localRenderer}
            kind="video"
            muted
            mirrored={mirrorLocal}
            testId="call-local-video"
          />
        </ButtonBase>
      )}
      <Box
        sx={{
          position: "absolute",
          top: `calc(env(safe-area-inset-top, 0px) + ${video ? 100 : 80}px)`,
          left: 0,
          right: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          zIndex: 1,
        }}
      >
        {!showRemoteVideo && (
          <Box
            data-peer-letter
            sx={{
              width: 100,
              height: 100,
              borderRadius: "50%",
              bgcolor: "rgba(255,255,255,0.12)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 40,
              fontWeight: 700,
            }}
          >
            {peer.letter}
          </Box>
        )}
        <Typography component="h1" sx={{ fontSize: 24 }}>
          {peer.name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography
            data-call-state-text
            role="status"
            sx={{ fontSize: 16, color: "rgba(255,255,255,0.87)" }}
          >
            {stateText(state, elapsed, s)}
          </Typography>
          {state === "connected" && <QualityIcon quality={quality} />}
        </Box>
      </Box>
      <Fade in={weak} timeout={300}>
        <Box
          data-network-warning
          sx={{
            position: "absolute",
            top: "50%",
            left: 40,
            right: 40,
            transform: "translateY(-50%)",
            bgcolor: "rgba(0,0,0,0.7)",
            borderRadius: 3,
            p: 2,
            display: weak ? "flex" : "none",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
            pointerEvents: "none",
            zIndex: 1,
          }}
        >
          <SignalCellularConnectedNoInternet0Bar sx={{ color: "#FF9800" }} />
          <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
            {warning.join("\n")}
          </Typography>
        </Box>
      </Fade>
      <Box
        sx={{
          position: "absolute",
          bottom: 50,
          left: 0,
          right: 0,
          zIndex: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "30px",
        }}
      >
        {state === "ringing" ? (
          <Box sx={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
            <ControlButton
              label={s.callReject}
              icon={<CallEnd />}
              color={RED}
              onClick={() => {
                // Declining closes the page straight away, without the second that an ended call
                // stays visible. The flag is set before the route is removed, so that a later
                // state event does not remove it again.
                void engine.reject();
                if (!closed.current && route) {
                  closed.current = true;
                  navigator.removeRoute(route);
                }
              }}
            />
            <ControlButton
              label={s.callAnswer}
              icon={<Call />}
              color={CALL_GREEN}
              onClick={() => void engine.answer()}
            />
          </Box>
        ) : (
          <>
            <Box sx={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
              <ControlButton
                label={engine.isMuted ? s.callUnmute : s.callMute}
                icon={engine.isMuted ? <MicOff /> : <Mic />}
                color={engine.isMuted ? RED : FAINT}
                pressed={engine.isMuted}
                onClick={() => {
                  // Toggling the microphone takes effect in the engine before the call returns, so
                  // the render can follow directly; the speaker button waits for its promise
                  // first.
                  engine.toggleMute();
                  rebuild();
                }}
              />
              <ControlButton
                label={engine.isSpeakerOn ? s.callSpeakerOff : s.callSpeakerOn}
                icon={engine.isSpeakerOn ? <VolumeUp /> : <VolumeDown />}
                color={engine.isSpeakerOn ? CALL_GREEN : FAINT}
                pressed={engine.isSpeakerOn}
                disabled={!engine.canSwitchSpeaker}
                onClick={() => void engine.toggleSpeaker().then(() => rebuild())}
              />
              {video && (
                <ControlButton
                  label={s.callSwitchCamera}
                  icon={<FlipCameraAndroid />}
                  color={FAINT}
                  onClick={() => void switchCamera()}
                />
              )}
              {video && (
                <ControlButton
                  label={engine.isVideoEnabled ? s.callVideoOff : s.callVideoOn}
                  icon={engine.isVideoEnabled ? <Videocam /> : <VideocamOff />}
                  color={engine.isVideoEnabled ? FAINT : RED}
                  onClick={() => {
                    // Same pattern as the microphone: the engine holds the switch, and the forced
                    // render picks up the new icon, label and colour.
                    engine.toggleVideo();
                    rebuild();
                  }}
                />
              )}
            </Box>
            <ControlButton
              label={s.callHangup}
              icon={<CallEnd />}
              color={RED}
              size={70}
              onClick={() => void engine.hangup()}
            />
          </>
        )}
      </Box>
    </Box>
  );
}
