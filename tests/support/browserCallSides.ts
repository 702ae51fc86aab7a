/**
 * The app's call engine on a real session of the test home server in Chromium, on the
 * browser's WebRTC and the fake microphone and camera, and the encrypted direct chat two
 * parties call each other in. With a relay given, the engine relays every call through it.
 */
import { EventType, type MatrixClient } from "matrix-js-sdk";
import {
  CallService,
  defaultCallServiceDeps,
  type CallErrorCode,
  type CallInfo,
} from "../../src/core/calls/callService";
import { lookupS } from "../../src/l10n/app_localizations";
import { contactClient, waitFor } from "./ownDevices";
import type { RelayServer } from "./sdkCallPeer";

export interface CallSide {
  client: MatrixClient;
  engine: CallService;
  incoming: CallInfo[];
  errors: CallErrorCode[];
}

/** A running TURN relay of the test (see turnRelay.ts). */
export interface Relay {
  port: number;
  secret: string;
}

/**
 * The TURN answer a home server with this relay's shared secret gives: a user name of the
 * expiry and the user, and the HMAC-SHA1 of it as the password.
 */
export async function turnAnswerOf(relay: Relay, userId: string, ttl = 86400) {
  const username = `${Math.floor(Date.now() / 1000) + ttl}:${userId}`;
  const key = await crypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(relay.secret),
    { name: "HMAC", hash: "SHA-1" },
    false,
    ["sign"],
  );
  const mac = await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(username));
  const password = btoa(String.fromCharCode(...new Uint8Array(mac)));
  return {
    uris: [
      `turn:127.0.0.1:${relay.port}?transport=udp`,
      `turn:127.0.0.1:${relay.port}?transport=tcp`,
    ],
    username,
    password,
    ttl,
  };
}

/** The relay's credentials for a user, in the form a peer connection takes them. */
export async function relayServerOf(relay: Relay, userId: string): Promise<RelayServer> {
  const answer = await turnAnswerOf(relay, userId);
  return { urls: answer.uris, username: answer.username, credential: answer.password };
}

/** A new user whose call engine is bound to its own synced client. */
export async function callSide(prefix: string, relay: Relay | null = null): Promise<CallSide> {
  // As the app's own client: the engine, not the library, handles the call events.
  const client = await contactClient(prefix, { disableVoip: true });
  const engine = new CallService({
    ...defaultCallServiceDeps,
    notifications: {
      setInCall: () => undefined,
      suppressRoom: () => undefined,
      unsuppressRoom: () => undefined,
    },
    isBlocked: () => false,
    displayName: (userId) => userId.slice(1, userId.indexOf(":")),
    texts: () => lookupS("en"),
    foreground: { start: async () => undefined, stop: async () => undefined },
    stunServers: () => [],
    ...(relay
      ? {
          iceTransportPolicy: () => "relay" as const,
          turnServer: (c: MatrixClient) => turnAnswerOf(relay, c.getUserId()!),
        }
      : {}),
  });
  const result: CallSide = { client, engine, incoming: [], errors: [] };
  engine.onIncomingCall = (call) => result.incoming.push(call);
  engine.onCallError = (code) => result.errors.push(code);
  await engine.init(client);
  return result;
}

/** An encrypted direct chat of the two clients, listed in both sides' m.direct. */
export async function directChatOf(a: MatrixClient, b: MatrixClient): Promise<string> {
  const bId = b.getUserId()!;
  const aId = a.getUserId()!;
  const { room_id: roomId } = await a.createRoom({
    invite: [bId],
    is_direct: true,
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await waitFor(() => b.getRoom(roomId), "the invitation");
  await b.joinRoom(roomId);
  // Added to what each side's m.direct lists already: a user may have several direct chats.
  for (const [client, partner] of [
    [a, bId],
    [b, aId],
  ] as const) {
    const direct = (client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<
      string,
      string[]
    >;
    await client.setAccountData(EventType.Direct, {
      ...direct,
      [partner]: [...(direct[partner] ?? []), roomId],
    });
    await waitFor(
      () => client.getAccountData(EventType.Direct)?.getContent()?.[partner]?.includes(roomId),
      "the direct chat in m.direct",
    );
  }
  for (const client of [a, b]) {
    await waitFor(
      async () =>
        client.getRoom(roomId)?.getJoinedMemberCount() === 2 &&
        (await client.getCrypto()!.isEncryptionEnabledInRoom(roomId)),
      "the encrypted room on both sides",
    );
  }
  return roomId;
}
