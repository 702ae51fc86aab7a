/**
 * Call engines on real clients of the test home server, with the recording device ports and
 * the scripted WebRTC of Node. Each peer records what its engine told the app.
 */
import { webcrypto } from "node:crypto";
import { EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { CallService, type CallInfo, type CallState } from "../../src/core/calls/callService";
import { directPartner } from "../../src/core/matrix/roomKinds";
import { lookupS } from "../../src/l10n/app_localizations";
import { systemClock, type Clock } from "../../src/platform/clock";
import {
  createRecordingCallDevice,
  type RecordingCallDevice,
} from "../../src/platform/node/callDevice";
import { loginDevice } from "./personalData";
import { afterEach } from "vitest";
import {
  encryptedRoomOf,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  type TestUser,
} from "./matrix";

export interface CallPeer {
  readonly user: TestUser;
  readonly client: MatrixClient;
  readonly engine: CallService;
  readonly device: RecordingCallDevice;
  readonly incoming: CallInfo[];
  readonly errors: string[];
  readonly states: CallState[];
  readonly blocked: Set<string>;
  readonly inCall: { value: boolean };
  readonly suppressed: Map<string, number | undefined>;
}

/** Options of a peer: its clock, and `init: false` for an engine not bound to its client yet. */
export interface CallPeerOptions {
  clock?: Clock;
  init?: boolean;
}

export async function startCallPeer(
  user: TestUser,
  options: CallPeerOptions = {},
): Promise<CallPeer> {
  const client = await startCryptoClient(user);
  const device = createRecordingCallDevice();
  const blocked = new Set<string>();
  const inCall = { value: false };
  const suppressed = new Map<string, number | undefined>();
  const engine = new CallService({
    clock: () => options.clock ?? systemClock,
    device: () => device,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
    notifications: {
      setInCall: (value) => void (inCall.value = value),
      suppressRoom: (roomId, ms) => void suppressed.set(roomId, ms),
      unsuppressRoom: (roomId) => void suppressed.delete(roomId),
    },
    isBlocked: (userId) => blocked.has(userId),
    displayName: (userId) => userId,
    directPartner: (sdk, room) =>
      directPartner(
        { sdk, ownUserId: sdk.getUserId(), knownMomentsRooms: new Set(), localDirectContent: null },
        room,
      ),
    texts: () => lookupS("en"),
    foreground: { start: async () => undefined, stop: async () => undefined },
    // No public STUN host is ever asked: tests stay on loopback.
    stunServers: () => [],
  });
  const peer: CallPeer = {
    user,
    client,
    engine,
    device,
    incoming: [],
    errors: [],
    states: [],
    blocked,
    inCall,
    suppressed,
  };
  engine.onIncomingCall = (call) => peer.incoming.push(call);
  engine.onCallError = (code) => peer.errors.push(code);
  engine.stateStream.listen((state) => peer.states.push(state));
  if (options.init !== false) await engine.init(client);
  return peer;
}

/** Another device of the user, signed in with its password. */
export async function secondDevice(user: TestUser): Promise<TestUser> {
  return { ...user, ...(await loginDevice(user)) };
}

/** Lists the room as the direct chat with `partner` in the client's `m.direct`. */
export async function markDirect(client: MatrixClient, partner: string, roomId: string) {
  const content = {
    ...((client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<string, string[]>),
  };
  content[partner] = [...(content[partner] ?? []), roomId];
  await client.setAccountData(EventType.Direct, content);
  await waitFor(() => {
    const rooms = client.getAccountData(EventType.Direct)?.getContent()?.[partner];
    return Array.isArray(rooms) && rooms.includes(roomId);
  }, `m.direct of ${client.getUserId()}`);
}

/** An encrypted direct chat of two peers (and the other devices of the second's user). */
export async function directChatOf(
  a: CallPeer,
  b: CallPeer,
  otherDevicesOfB: readonly CallPeer[] = [],
): Promise<string> {
  const roomId = await encryptedRoomOf(a.client, [b.client]);
  await markDirect(a.client, b.user.userId, roomId);
  await markDirect(b.client, a.user.userId, roomId);
  for (const other of otherDevicesOfB) {
    await waitForRoom(other.client, roomId, (room) => room.getMyMembership() === "join");
    await waitFor(
      () => other.client.getAccountData(EventType.Direct)?.getContent()?.[a.user.userId],
      "m.direct on the other device",
    );
  }
  return roomId;
}

export function waitForState(peer: CallPeer, state: CallState, timeoutMs = 30_000) {
  return waitFor(() => peer.engine.state === state, `${peer.user.userId} ${state}`, timeoutMs);
}

/** The decrypted events of a type in the client's live timeline of the room. */
export async function eventsOfType(
  client: MatrixClient,
  roomId: string,
  type: string,
): Promise<MatrixEvent[]> {
  const room = client.getRoom(roomId);
  const events = room?.getLiveTimeline().getEvents() ?? [];
  for (const event of events) await client.decryptEventIfNeeded(event);
  return events.filter((event) => event.getType() === type);
}

/** Waits until `count` summaries are in the room, and gives their contents. */
export async function summaries(
  client: MatrixClient,
  roomId: string,
  count: number,
  callId?: string,
): Promise<Record<string, unknown>[]> {
  return waitFor(async () => {
    const found = (await eventsOfType(client, roomId, "com.quorvik.call_summary"))
      .map((event): Record<string, unknown> => ({
        ...event.getContent(),
        sender: event.getSender(),
      }))
      .filter((content) => callId === undefined || content.call_id === callId);
    return found.length >= count ? found : undefined;
  }, `${count} call summaries in ${roomId}`);
}

/**
 * The peers of a test file: `peer` registers a new user and starts its engine; every peer is
 * disposed and stopped after each test.
 */
export function callPeersOfTest(): {
  peers: CallPeer[];
  peer: (prefix: string, options?: CallPeerOptions) => Promise<CallPeer>;
} {
  const peers: CallPeer[] = [];
  afterEach(() => {
    for (const p of peers.splice(0)) {
      p.engine.dispose();
      stopClient(p.client);
    }
  });
  return {
    peers,
    peer: async (prefix, options = {}) => {
      const started = await startCallPeer(await registerUser(prefix), options);
      peers.push(started);
      return started;
    },
  };
}
