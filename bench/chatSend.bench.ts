import "fake-indexeddb/auto";
import { spawnSync } from "node:child_process";
import {
  MatrixEventEvent,
  MsgType,
  RoomEvent,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { MatrixService } from "../src/core/matrix/matrixService";
import { installSdkLogHook } from "../src/core/matrix/sdkLog";
import { AuthService } from "../src/features/auth/services/authService";
import { NavigatorService } from "../src/core/navigation/navigatorService";
import { _ChatRoomScreenState } from "../src/features/chat/chatRoomScreenState";
import { lookupS } from "../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { setPlatform } from "../src/platform/platform";
import { homeserverUrl } from "../tests/support/homeserver";
import {
  freshName,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
} from "../tests/support/matrix";
import { benchmarks } from "./harness";
import { newIdentitySetUp } from "../tests/support/newIdentity";

// The time from a send until the other side's client has the decrypted message, for the app's
// session sending into an encrypted direct chat, against two bare library clients doing the same
// exchange. Both receivers are bare clients, so the ratio is what the app's sending side adds.
// Every run registers fresh users on the test home server and stops everything it started.
const temp = makeTempRoot("velmora-bench-send-");
setPlatform(createNodePlatform(temp.root));
// The library's log at the app's level (warnings and errors only) for every client in this
// process from the start, so console output weighs on neither side.
installSdkLogHook();

const MESSAGES = 20;
const ROUNDS = 5;
const ARRIVAL_TIMEOUT_MS = 30_000;
const service = MatrixService.instance;

/** One sending side: how it sends a text, and the bare client that receives it. */
interface Exchange {
  roomId: string;
  senderId: string;
  receiver: MatrixClient;
  send: (body: string) => Promise<unknown>;
}

interface Setup {
  app: Exchange;
  bare: Exchange;
}

const bareClients: MatrixClient[] = [];
/** Detaches the chat room state the app side sends through. */
const closers: Array<() => void> = [];
let serverStarted = false;
let setup: Promise<Setup> | null = null;
let finished = false;
let serial = 0;

async function homeserverAnswers(): Promise<boolean> {
  try {
    const response = await fetch(`${homeserverUrl}/_matrix/client/versions`, {
      signal: AbortSignal.timeout(2000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** Starts the local test home server when none answers (as `npm test` does). */
async function ensureHomeserver(): Promise<void> {
  if (await homeserverAnswers()) return;
  if (process.env.VELMORA_TEST_HOMESERVER) {
    throw new Error(
      `The home server at ${homeserverUrl} (VELMORA_TEST_HOMESERVER) does not answer`,
    );
  }
  const run = spawnSync("bash", ["scripts/homeserver.sh", "start"], { stdio: "inherit" });
  if (run.status !== 0) throw new Error("The local test home server could not be started");
  serverStarted = true;
}

/**
 * Resolves with the time at which `receiver` holds the decrypted text `body` from `senderId`
 * in the room: a timeline event that was encrypted on the wire and now reads as that message.
 * The event may be decrypted before or after it reaches the timeline, so both are watched.
 */
function decryptedArrival(
  exchange: Exchange,
  body: string,
): { arrived: Promise<number>; cancel: () => void } {
  const { receiver, roomId, senderId } = exchange;
  let cancel = () => {};
  const arrived = new Promise<number>((resolve, reject) => {
    const check = (event: MatrixEvent) => {
      if (
        event.getRoomId() !== roomId ||
        !event.isEncrypted() ||
        event.isDecryptionFailure() ||
        event.getSender() !== senderId ||
        event.getType() !== "m.room.message" ||
        event.getContent()["body"] !== body
      ) {
        return;
      }
      const at = performance.now();
      cancel();
      resolve(at);
    };
    const timer = setTimeout(() => {
      cancel();
      reject(
        new Error(`"${body}" was not decrypted on the other side within ${ARRIVAL_TIMEOUT_MS} ms`),
      );
    }, ARRIVAL_TIMEOUT_MS);
    cancel = () => {
      clearTimeout(timer);
      receiver.off(MatrixEventEvent.Decrypted, check);
      receiver.off(RoomEvent.Timeline, check);
    };
    receiver.on(MatrixEventEvent.Decrypted, check);
    receiver.on(RoomEvent.Timeline, check);
  });
  return { arrived, cancel };
}

/** Sends one text and waits until the other side has it decrypted; milliseconds from the send. */
async function sendUntilDecrypted(exchange: Exchange, label: string): Promise<number> {
  const body = `${label} ${++serial}`;
  const { arrived, cancel } = decryptedArrival(exchange, body);
  const start = performance.now();
  try {
    const [at] = await Promise.all([arrived, exchange.send(body)]);
    return at - start;
  } finally {
    cancel();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The room creator invites `peer`, who joins; resolves once the creator sees the join. */
async function joinedBy(creator: MatrixClient, peer: MatrixClient, roomId: string): Promise<void> {
  const peerId = peer.getUserId()!;
  await waitForRoom(peer, roomId, (room) => room.getMyMembership() === "invite");
  await peer.joinRoom(roomId);
  await waitForRoom(peer, roomId, (room) => room.getMyMembership() === "join");
  await waitForRoom(creator, roomId, (room) => room.getMember(peerId)?.membership === "join");
}

/** The app's session and its bare peer in a direct chat the app created. */
async function appExchange(): Promise<Exchange> {
  await AuthService.instance.register({
    homeserver: homeserverUrl,
    username: freshName("benchsend"),
    password: "Bench-send-pass-1",
  });
  // Measure once the login's identity set-up (cross-signing, key backup) has settled.
  await newIdentitySetUp(service);
  await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "the app's sync");
  const peer = await startCryptoClient(await registerUser("benchpeer"));
  bareClients.push(peer);
  const roomId = await service.createDirectChat(peer.getUserId()!);
  await joinedBy(service.sdk, peer, roomId);
  // The open chat room's own send path: the local echo in the message list, the mention
  // parsing and the library's send under the echo's transaction id.
  const chat = new _ChatRoomScreenState(
    service.sdk.getRoom(roomId)!,
    {
      client: service.sdk,
      displayName: (id) => id,
      isNoteToSelf: () => false,
      needsManualRecovery: service.needsManualRecovery,
    },
    lookupS("en"),
    new NavigatorService(),
  );
  closers.push(chat.attach());
  await waitFor(() => chat.isEncrypted || undefined, "the chat room's encryption state");
  return {
    roomId,
    senderId: service.userId!,
    receiver: peer,
    send: (body) => chat._handleSendPressed(body),
  };
}

/** Two bare clients in an encrypted room one of them created. */
async function bareExchange(): Promise<Exchange> {
  const [a, b] = await Promise.all([registerUser("benchbarea"), registerUser("benchbareb")]);
  const [sender, receiver] = await Promise.all([startCryptoClient(a), startCryptoClient(b)]);
  bareClients.push(sender, receiver);
  const { room_id: roomId } = await sender.createRoom({
    invite: [b.userId],
    is_direct: true,
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await joinedBy(sender, receiver, roomId);
  return {
    roomId,
    senderId: a.userId,
    receiver,
    send: (body) => sender.sendMessage(roomId, { msgtype: MsgType.Text, body }),
  };
}

async function prepare(): Promise<Setup> {
  await ensureHomeserver();
  const [app, bare] = await Promise.all([appExchange(), bareExchange()]);
  // The first message of each side shares its room key; it is not measured.
  await sendUntilDecrypted(bare, "warm-up");
  await sendUntilDecrypted(app, "warm-up");
  return { app, bare };
}

async function teardown(): Promise<void> {
  if (finished) return;
  finished = true;
  for (const close of closers) close();
  for (const client of bareClients) stopClient(client);
  await service.dispose();
  temp.remove();
  if (serverStarted) spawnSync("bash", ["scripts/homeserver.sh", "stop"], { stdio: "inherit" });
}

let projectRounds = 0;

/** One round of one side: the median over `MESSAGES` sends, awaited one by one. */
async function round(side: keyof Setup, label: string): Promise<number> {
  try {
    setup ??= prepare();
    const exchange = (await setup)[side];
    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i++) times.push(await sendUntilDecrypted(exchange, label));
    // The harness runs the baseline, then the project, in each round: the last project round ends.
    if (side === "app" && ++projectRounds === ROUNDS) await teardown();
    return median(times);
  } catch (error) {
    await teardown();
    throw error;
  }
}

export default benchmarks([
  {
    name: `text message in an encrypted room, send until decrypted by the peer (median of ${MESSAGES})`,
    baselineName: "two bare matrix-js-sdk clients (Rust crypto)",
    target: 2,
    rounds: ROUNDS,
    project: () => round("app", "app message"),
    baseline: () => round("bare", "bare message"),
  },
]);
