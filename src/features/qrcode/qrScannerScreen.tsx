/*
 * Scans QR codes from the camera preview or a picked picture and acts on what they ask for. Both
 * sources end in onDetect, which locks out further codes, stops the camera and lets dispatch
 * classify the text and call the matching handler. The handler's outcome goes to finish, which
 * resumes scanning, shows a result or leaves the screen. Handlers put their questions to the user
 * through the `questions` object, whose dialogs share one confirm helper. Refs hold the camera,
 * the lock and the mounted flag, because timers and pending promises outlive the render that
 * created them.
 */
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import Computer from "@mui/icons-material/Computer";
import Dns from "@mui/icons-material/Dns";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import Group from "@mui/icons-material/Group";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Person from "@mui/icons-material/Person";
import PersonAdd from "@mui/icons-material/PersonAdd";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import QrCode from "@mui/icons-material/QrCode";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import jsQR from "jsqr";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import type { CameraFacing, QrCameraStream } from "../../platform/qrCamera";
import { describeError, log } from "../../core/utils/log";
import { MatrixService } from "../../core/matrix/matrixService";
import { useS, type S } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { ConfirmContent } from "../chat/list/chatListDialogs";
import { useCloseDialog } from "../../ui/components/dialogParts";
import { classifyScan } from "./qrDispatch";
import {
  handleAddFriend,
  handleDesktopLogin,
  handleJoinGroup,
  type DesktopTarget,
  type ScanOutcome,
  type ScanQuestions,
  type ScanResult,
} from "./qrScannerState";

const GREEN = "#07C160";
/**
 * Milliseconds between two looks at the preview, so at most about five frames a second are
 * decoded.
 */
const FRAME_MS = 200;

/** The text of a QR code in an image's pixels, or null. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number) {
  // Light-on-dark codes are tried as well as the usual dark-on-light ones.
  const found = jsQR(data, width, height, { inversionAttempts: "attemptBoth" });
  // A code with empty text counts as no code, so callers need to test for null only.
  return found && found.data !== "" ? found.data : null;
}

/** The text of a QR code in a picture file's bytes, or null when none is found. */
async function decodeQrImage(bytes: Uint8Array, canvas: HTMLCanvasElement): Promise<string | null> {
  // Bytes that are no readable image make this reject; pickImage catches that and reports an
  // invalid code.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  // Shrinks the longer side to 1600 at most and never enlarges: 4096 × 3072 gives a factor of
  // 0.390625 and a canvas of 1600 × 1200, while 800 × 600 keeps the factor 1.
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
  // A very thin picture could round to zero, and getImageData throws on an empty canvas: 4000 × 1
  // scales to 0.4, rounds to 0 and is raised to 1. The canvas is shared with readFrame, but there
  // is no await from here to getImageData, so no camera frame can get in between.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded picture at once instead of waiting for garbage collection; its pixels are
  // already on the canvas.
  bitmap.close();
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return decodeQrPixels(image.data, image.width, image.height);
}

/** The camera QR scanner, with a picture-file fallback; dispatches each code by its form. */
export function QRScannerScreen() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Non-null exactly while a stream is held; startCamera takes it as the sign that nothing needs
  // opening.
  const camera = useRef<QrCameraStream | null>(null);
  const frameTimer = useRef<TimerHandle | null>(null);
  // True from the moment a code is accepted until resume. It is a ref because the frame timer
  // keeps calling the readFrame of an older render, which would see an outdated state value.
  const processing = useRef(false);
  const shown = useRef(true);
  // Kept apart from the stream so that a restart after a dialog opens the same camera again.
  const facing = useRef<CameraFacing>("environment");
  const [busy, setBusy] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [torchSupported, setTorchSupported] = useState(false);
  const hasCamera = platform().qrCamera.available;

  // Clearing `camera` matters as much as stopping the stream: startCamera returns early while it
  // is set.
  const stopCamera = () => {
    platform().clock.clearInterval(frameTimer.current);
    frameTimer.current = null;
    camera.current?.stop();
    camera.current = null;
  };

  const startCamera = async () => {
    if (!hasCamera || camera.current) return;
    try {
      const stream = await platform().qrCamera.open(facing.current);
      // The user may leave while the camera is still opening. The cleanup could not stop this
      // stream, as it was not yet in `camera`, so it has to be stopped here or the camera would
      // stay on.
      if (!shown.current) {
        stream.stop();
        return;
      }
      camera.current = stream;
      setTorchSupported(stream.torchSupported);
      // A newly opened stream starts with the torch shown as off, whatever the previous one had.
      setTorchOn(false);
      const element = video.current;
      if (element) {
        element.srcObject = stream.media as MediaStream;
        // A rejected play() is ignored so that the frame timer still starts; readFrame skips its
        // turns until the video has a size.
        await element.play().catch(() => undefined);
      }
      frameTimer.current = platform().clock.setInterval(readFrame, FRAME_MS);
    } catch (error) {
      // A refused or missing camera leaves the picture-file path.
      log(`扫码相机启动失败: ${describeError(error)}`);
    }
  };

  const readFrame = () => {
    const element = video.current;
    const target = canvas.current;
    // videoWidth is 0 until the video's metadata has loaded, and a canvas of that size could not
    // be read.
    if (processing.current || !element || !target || element.videoWidth === 0) return;
    // The canvas takes the stream's own resolution, not the size on the page, so parts cropped by
    // the "cover" fit are scanned too.
    target.width = element.videoWidth;
    target.height = element.videoHeight;
    const ctx = target.getContext("2d", { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(element, 0, 0);
    const image = ctx.getImageData(0, 0, target.width, target.height);
    const text = decodeQrPixels(image.data, image.width, image.height);
    if (text) void onDetect(text);
  };

  // What the handlers may ask of this screen. They get answers as promises and need to know
  // neither the navigator nor the dialogs.
  const questions: ScanQuestions = {
    isShown: () => shown.current,
    addFriend: (name, localpart, userId) => askAddFriend(navigator, s, name, localpart, userId),
    joinGroup: () =>
      confirm(
        navigator,
        s.qrScannerJoinGroupTitle,
        s.qrScannerJoinButton,
        s,
        <Group />,
        s.qrScannerJoinGroupConfirm,
      ),
    desktopLogin: (target) => askDesktopLogin(navigator, s, target),
    sendPassword: () => askSendPassword(navigator, s),
  };

  const resume = () => {
    // The lock is released before the camera restarts; with it still set, readFrame would skip
    // each frame.
    processing.current = false;
    if (shown.current) setBusy(false);
    void startCamera();
  };

  const finish = (outcome: ScanOutcome) => {
    // An outcome that arrives after the screen was left is dropped: it must not navigate or show a
    // message.
    if (!shown.current) return;
    switch (outcome.kind) {
      case "resume":
        resume();
        return;
      case "result":
        showResult(outcome.result);
        return;
      case "openRoom":
        // The scanner is removed before the room is pushed, so going back from the room does not
        // land on the camera.
        if (route) navigator.removeRoute(route);
        void navigator.push(routes.chatRoom(outcome.room));
        return;
      case "close":
        if (outcome.message) navigator.showMessageBar(outcome.message);
        // The outcome's `success` becomes the result of this route for whoever pushed it.
        if (route) navigator.removeRoute(route, outcome.success);
        return;
    }
  };

  const showResult = (result: ScanResult) => {
    void navigator
      .showDialog<"continue" | "close">(() => <ResultContent result={result} />, {
        barrierDismissible: false,
      })
      .then((choice) => {
        // Only an explicit "close" leaves the scanner. Any other end of the dialog resumes, since
        // otherwise the lock and the busy overlay would remain.
        if (choice === "close") {
          if (route) navigator.removeRoute(route);
        } else resume();
      });
  };

  const onDetect = async (text: string) => {
    if (processing.current || text === "") return;
    // Set before the first await, so a second frame or a picked picture cannot start another
    // dispatch alongside this one.
    processing.current = true;
    setBusy(true);
    // The camera stays off while questions and results are on screen; resume opens it again.
    stopCamera();
    try {
      finish(await dispatch(text));
    } catch (error) {
      log(`扫码处理失败: ${describeError(error)}`);
      // A failure is turned into an ordinary result dialog, whose answer leads to resume or out of
      // the screen. Without it the lock would never be released.
      finish({
        kind: "result",
        result: { message: s.errorOperationFailed, isError: true, title: s.qrScannerHintLabel },
      });
    }
  };

  const dispatch = async (text: string): Promise<ScanOutcome> => {
    // The current time decides whether a group code has expired, and the own user id supplies the
    // server for ids that lack one.
    const action = classifyScan(text, platform().clock.now(), MatrixService.instance.userId);
    switch (action.kind) {
      case "desktopLogin":
        return handleDesktopLogin(action.text, s, questions);
      case "addFriend":
        return handleAddFriend(action.userId, s, questions);
      case "groupExpired":
        // Answered here without asking the user or calling a handler.
        return {
          kind: "result",
          result: { message: s.qrScannerQrExpired, isError: true, title: s.qrScannerHintLabel },
        };
      case "joinGroup":
        return handleJoinGroup(action.roomId, s, questions);
      case "loginToken":
        // The token code's format is not accepted: no part of the app makes such codes.
        return {
          kind: "result",
          result: {
            message: s.qrScannerServerNotSupported,
            isError: false,
            title: s.qrScannerQrLoginTitle,
          },
        };
      case "text":
        // Unrecognized text is only displayed; a web link, for example, is shown and not opened.
        return {
          kind: "result",
          result: { message: action.text, isError: false, title: s.qrScannerScanResult },
        };
    }
  };

  const pickImage = async () => {
    // Ignores the button while a code is being handled. The camera keeps scanning behind the
    // picker, and if it finds a code first, onDetect drops the picture's text through the same
    // lock.
    if (processing.current) return;
    try {
      const picked = await platform().pickers.pickImage("gallery", {
        maxWidth: 4096,
        maxHeight: 4096,
        quality: 100,
      });
      // A cancelled pick ends silently.
      if (!picked || !canvas.current) return;
      const text = await decodeQrImage(await picked.read(), canvas.current);
      // A readable picture without a code and an unreadable one lead to the same message.
      if (text) await onDetect(text);
      else if (shown.current) navigator.showMessageBar(s.qrScannerQrInvalid);
    } catch (error) {
      log(`扫码图片读取失败: ${describeError(error)}`);
      if (shown.current) navigator.showMessageBar(s.qrScannerQrInvalid);
    }
  };

  const showMyQrCode = async () => {
    // The camera is not held while the own code covers the scanner.
    stopCamera();
    await navigator.push(routes.myQrCode());
    if (!shown.current) return;
    // Both conditions are tested after the delay, not before it: within those 200 ms the screen
    // can close or a picked picture can start being handled, and the camera must then stay off.
    platform().clock.setTimeout(() => {
      if (shown.current && !processing.current) void startCamera();
    }, 200);
  };

  const toggleTorch = () => {
    const next = !torchOn;
    setTorchOn(next);
    camera.current?.setTorch(next).catch(() => undefined);
  };

  const switchCamera = () => {
    // The new side has to be stored before the restart, because startCamera reads it when it opens
    // the stream.
    facing.current = facing.current === "environment" ? "user" : "environment";
    stopCamera();
    void startCamera();
  };

  useEffect(() => {
    // Needed when React's strict mode runs the cleanup and the effect again on the same refs; a
    // value left at false would make startCamera discard its stream.
    shown.current = true;
    void startCamera();
    return () => {
      // This flag also ends a camera that is still opening: startCamera sees it after its await
      // and stops the stream itself.
      shown.current = false;
      stopCamera();
    };
    // The camera starts once per showing; its handlers read the latest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The video exists only where a camera is available, but the hidden canvas is there in either
  // case, since decoding a picked picture needs it too.
  return (
    <PageScaffold
      title={s.qrScannerTitle}
      actions={
        hasCamera && (
          <>
            {torchSupported && (
              <Tooltip title={s.qrScannerTorchTooltip}>
                <IconButton
                  data-torch
                  aria-label={s.qrScannerTorchTooltip}
                  aria-pressed={torchOn}
                  onClick={toggleTorch}
                >
                  {torchOn ? <FlashOn sx={{ color: "#b8860b" }} /> : <FlashOff />}
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={s.qrScannerSwitchCamera}>
              <IconButton aria-label={s.qrScannerSwitchCamera} onClick={switchCamera}>
                <Cameraswitch />
              </IconButton>
            </Tooltip>
          </>
        )
      }
    >
      <Box
        data-scanner
        sx={{
          position: "relative",
          bgcolor: "#000",
          height: "100%",
          minHeight: 420,
          overflow: "hidden",
        }}
      >
        {hasCamera ? (
          <video
            ref={video}
            data-preview
            muted
            playsInline
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              objectFit: "cover",
            }}
          />
        ) : (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              color: "#fff",
              gap: 2,
            }}
          >
            <Computer sx={{ fontSize: 80 }} />
            <Typography>{s.qrScannerDesktopNotSupported}</Typography>
          </Box>
        )}
        {hasCamera && <AimingFrame />}
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 60,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
          }}
        >
          {hasCamera && (
            <Typography sx={{ color: "#fff", textAlign: "center", px: 2 }}>
              {s.qrScannerHint}
            </Typography>
          )}
          <Button
            data-pick-image
            startIcon={<PhotoLibrary />}
            onClick={() => void pickImage()}
            sx={{ color: "#fff" }}
          >
            {s.chatRoomPickFromGallery}
          </Button>
          <Button
            data-my-qr
            startIcon={<QrCode />}
            onClick={() => void showMyQrCode()}
            sx={{ color: "#fff" }}
          >
            {s.qrScannerMyQrCode}
          </Button>
        </Box>
        {busy && (
          <Box
            data-busy
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: "rgba(0,0,0,0.54)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress sx={{ color: "#fff" }} aria-label={s.qrScannerTitle} />
          </Box>
        )}
        <canvas ref={canvas} hidden />
      </Box>
    </PageScaffold>
  );
}

/** The clear square with its green border and corner marks; the whole preview is scanned. */
function AimingFrame() {
  // The dark surround is the square's own huge shadow, cut off by the scanner box's hidden
  // overflow. With pointer events off, the layer lets taps through to what lies beneath.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        display: "flex",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          width: "70%",
          maxWidth: 420,
          aspectRatio: "1",
          top: "calc(50% - 35% - 50px)",
          border: `2px solid ${GREEN}`,
          borderRadius: "12px",
          boxShadow: "0 0 0 9999px rgba(0,0,0,0.59)",
        }}
      />
    </Box>
  );
}

/**
 * The button pressed becomes the dialog's answer, which showResult waits for. The error flag
 * changes the icon only. Scanned text can be anything, so its line breaks are kept and long
 * unbroken strings may wrap anywhere.
 */
function ResultContent({ result }: { result: ScanResult }) {
  const s = useS();
  const close = useCloseDialog<"continue" | "close">();
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {result.isError ? (
          <ErrorOutline sx={{ color: "#c62828" }} />
        ) : (
          <InfoOutlined sx={{ color: "#047a3d" }} />
        )}
        {result.title}
      </DialogTitle>
      <DialogContent>
        <Typography data-result sx={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
          {result.message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-continue onClick={() => close("continue")}>
          {s.qrScannerContinueScanning}
        </Button>
        <Button data-close onClick={() => close("close")}>
          {s.commonClose}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shared by the scanner's yes/no questions; `extra` adds details below the question.
 */
async function confirm(
  navigator: NavigatorService,
  title: string,
  yes: string,
  s: S,
  icon: ReactNode,
  question: string,
  extra?: ReactNode,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => (
    <ConfirmContent title={title} no={s.commonCancel} yes={yes}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        <Box sx={{ color: "#047a3d", fontSize: 48, display: "flex" }}>{icon}</Box>
        <Typography>{question}</Typography>
        {extra}
      </Box>
    </ConfirmContent>
  ));
  // A dialog closed without an answer counts as a refusal, just like Cancel.
  return answer === true;
}

function askAddFriend(
  navigator: NavigatorService,
  s: S,
  name: string,
  localpart: string,
  userId: string,
) {
  // The full id is shown in every case because display names and localparts can repeat across
  // servers. The username line is left out when it would only repeat the name.
  return confirm(
    navigator,
    s.qrScannerAddFriendTitle,
    s.chatListAdd,
    s,
    <PersonAdd fontSize="inherit" />,
    s.qrScannerAddFriendConfirm,
    <>
      <Typography sx={{ fontWeight: 700, color: "#047a3d" }}>{name}</Typography>
      {name !== localpart && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {s.commonUsernameColon(localpart)}
        </Typography>
      )}
      <Typography
        data-full-id
        variant="body2"
        sx={{ fontFamily: "monospace", wordBreak: "break-all" }}
      >
        {userId}
      </Typography>
    </>,
  );
}

function askDesktopLogin(navigator: NavigatorService, s: S, target: DesktopTarget) {
  // `name` marks the row in the DOM through data-target and is not displayed.
  const line = (icon: ReactNode, text: string, name: string) => (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center" }} data-target={name}>
      {icon}
      <Typography sx={{ wordBreak: "break-all" }}>{text}</Typography>
    </Box>
  );
  // Account, server and desktop address are laid out for the user to compare before agreeing.
  // Without an address, the last row says that the sign-in goes through the server.
  return confirm(
    navigator,
    s.qrScannerDesktopLoginTitle,
    s.commonConfirmLogin,
    s,
    <Computer fontSize="inherit" />,
    s.qrScannerDesktopLoginConfirm,
    <Box
      sx={{
        bgcolor: "#f5f5f5",
        borderRadius: 1,
        px: 2,
        py: 1,
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        alignSelf: "stretch",
      }}
    >
      {line(<Person fontSize="small" />, s.qrScannerAccountLabel(target.account), "account")}
      {line(<Dns fontSize="small" />, s.qrScannerServerLabel(target.homeserver), "server")}
      {line(
        <Computer fontSize="small" />,
        target.address
          ? s.qrScannerDesktopAddressLabel(target.address)
          : s.qrScannerDesktopThroughServer,
        "address",
      )}
    </Box>,
  );
}

/** The warning before the password itself goes to a desktop (a server without login tokens). */
function askSendPassword(navigator: NavigatorService, s: S) {
  // A question of its own, separate from the sign-in confirmation, so agreeing to the sign-in does
  // not by itself agree to sending the password.
  return confirm(
    navigator,
    s.qrScannerPasswordWarningTitle,
    s.qrScannerSendPassword,
    s,
    <WarningAmber fontSize="inherit" />,
    s.qrScannerPasswordWarning,
  );
}
