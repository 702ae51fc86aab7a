/*
 * Drives ChatRoomVoiceExt through holds, slides, the time limit and the app's pause, on a Node
 * platform and with fake timers. `voiceRoom` builds the object under test with stubs for the room
 * context and the media part; messages land in `bars` and attachments in `sent`, which the tests
 * compare. The platform has to be set before a recording starts, because the code under test
 * fetches its recorder and clock from it at that time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EncryptedFileInfo } from "../../../core/matrix/attachments";
import { lookupS } from "../../../l10n/app_localizations";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { recordingNavigator } from "../../../../tests/support/messageBars";
import type { ChatRoomContext } from "./chatRoomContext";
import type { ChatRoomMediaExt, PendingAttachment } from "./mediaExt";
import { ChatRoomVoiceExt } from "./voiceExt";

/**
 * Assigned anew before each test, so a switched-off microphone or the count of started recordings
 * does not carry over to the next one.
 */
let ports: NodePlatform;

function voiceRoom({ encrypted = true } = {}) {
  const { navigator, bars } = recordingNavigator();
  const s = lookupS("en");
  const ctx = {
    s,
    navigator,
    mounted: true,
    _currentUserId: "@me:hs",
    // Must run the change at once: the code under test sets flags such as `_isRecording` inside
    // this callback and reads them right after.
    setState: (change?: () => void) => change?.(),
  } as unknown as ChatRoomContext;
  // Holds what would have been uploaded; an empty array means that nothing got as far as
  // `_sendAttachment`.
  const sent: PendingAttachment[] = [];
  const media = {
    permissionContext: { mounted: true, s, showConfirmDialog: () => Promise.resolve(false) },
    // Reports the refusal itself, because `_sendVoice` just returns false when this does.
    _assertRoomEncrypted: () => {
      if (!encrypted) bars.push(s.chatRoomNotEncryptedCannotSendMedia);
      return encrypted;
    },
    // Gives back a path and writes no file; the bytes passed as second argument are ignored.
    _workingFile: (name: string) => Promise.resolve(`/tmp/${name}`),
    _echoBase: (id: string) => ({
      id,
      authorId: "@me:hs",
      createdAt: Date.now(),
      status: "sending" as const,
      transactionId: "vo1",
      metadata: { localSending: true, sending: true },
    }),
    _sendAttachment: (pending: PendingAttachment) => {
      sent.push(pending);
      return Promise.resolve(true);
    },
  } as unknown as ChatRoomMediaExt;
  // `withAutoDelete` hands the content back unchanged, so the tests see exactly what
  // `voiceContent` built.
  const voice = new ChatRoomVoiceExt(ctx, media, { withAutoDelete: (c) => c });
  return { voice, bars, sent };
}

const FILE = { url: "mxc://hs/v" } as EncryptedFileInfo;

describe("voice messages", () => {
  beforeEach(() => {
    // Time moves only when a test advances it, so seconds are counted exactly and a name
    // containing `Date.now()` can be predicted.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    ports = createNodePlatform(makeTempRoot().root);
    ports.permissions.setStatus("microphone", "granted");
    setPlatform(ports);
  });
  afterEach(() => vi.useRealTimers());

  it("a hold released before one full second sends nothing and says it was too short", async () => {
    const { voice, bars, sent } = voiceRoom();
    await voice._onVoiceHoldStart();
    expect(voice._recordOverlay).toBe(true);
    // The counter goes up once per 1000 ms, so at 900 ms it is still 0 and `_stopRecording`
    // refuses the recording.
    vi.advanceTimersByTime(900);
    await voice._onVoiceHoldEnd();
    expect(sent).toEqual([]);
    expect(bars).toEqual(["Recording too short"]);
    expect([voice._isRecording, voice._recordOverlay]).toEqual([false, false]);
  });

  it("a hold of 60 s is sent by itself with durations of 60000; the late release changes nothing", async () => {
    const { voice, sent } = voiceRoom();
    await voice._onVoiceHoldStart();
    // The async variant is needed: the 60th tick starts `_stopRecording` without awaiting it, and
    // its promises have to run on before the checks below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(voice._recordOverlay).toBe(false);
    // `_isRecording` is already false here, so the release neither stops nor sends a second time.
    await voice._onVoiceHoldEnd();
    expect(sent).toHaveLength(1);
    expect(ports.audioRecorder.started).toBe(1);
    // The content is built only when called with the uploaded file's info, so the test plays the
    // uploader's part.
    const content = sent[0]!.content(FILE);
    expect(content["info"]).toMatchObject({ mimetype: "audio/mp4", duration: 60_000 });
    expect(content["org.matrix.msc1767.audio"]).toMatchObject({ duration: 60_000 });
    expect(content["org.matrix.msc3245.voice"]).toEqual({});
    // The message's name is taken at send time, unlike the recording file's.
    expect(content["body"]).toBe(`voice_${Date.now()}.m4a`);
    expect(sent[0]!.echo).toMatchObject({ kind: "audio", duration: 60_000 });
    expect(sent[0]!.echo.metadata).toMatchObject({ durationSec: 60, localSending: true });
  });

  it("sliding more than 80 px up discards the recording; sliding back sends it", async () => {
    const room = voiceRoom();
    await room.voice._onVoiceHoldStart();
    vi.advanceTimersByTime(3000);
    // The limit is strict: -81 is less than -80 and enters the cancel zone.
    room.voice._onVoiceHoldMove(-81);
    expect(room.voice._slideToCancel).toBe(true);
    await room.voice._onVoiceHoldEnd();
    expect([room.sent, room.bars]).toEqual([[], []]);

    await room.voice._onVoiceHoldStart();
    vi.advanceTimersByTime(2000);
    room.voice._onVoiceHoldMove(-120);
    // -80 is not less than -80, so the move from -120 leaves the cancel zone again and the release
    // sends.
    room.voice._onVoiceHoldMove(-80);
    await room.voice._onVoiceHoldEnd();
    expect(room.sent).toHaveLength(1);
    expect(room.sent[0]!.content(FILE)["info"]).toMatchObject({ duration: 2000 });
  });

  it("in a room without encryption the recording is made and not sent", async () => {
    const { voice, bars, sent } = voiceRoom({ encrypted: false });
    await voice._onVoiceHoldStart();
    vi.advanceTimersByTime(2000);
    // Encryption is checked in `_sendVoice`, after the recorder has stopped, so the refusal
    // appears on release and not at the start of the hold.
    await voice._onVoiceHoldEnd();
    expect(sent).toEqual([]);
    expect(bars).toEqual(["This chat isn't end-to-end encrypted; sending media was blocked."]);
  });

  it("no microphone: the failure is shown and nothing records", async () => {
    ports.audioRecorder.microphone = false;
    const { voice, bars } = voiceRoom();
    await voice._onVoiceHoldStart();
    expect([voice._isRecording, voice._recordOverlay]).toEqual([false, false]);
    expect(bars).toHaveLength(1);
  });

  it("the app leaving the foreground discards a running recording", async () => {
    const { voice, bars, sent } = voiceRoom();
    // Starts without the hold gesture; `_onAppPaused` looks only at `_isRecording`, not at the
    // overlay.
    await voice._startRecording();
    vi.advanceTimersByTime(5000);
    await voice._onAppPaused();
    // Goes past the 60 s limit: a timer left running would reach it and send, so an empty `sent`
    // shows that cancelling cleared the interval.
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
    expect(bars).toEqual(["Recording cancelled"]);
  });
});
