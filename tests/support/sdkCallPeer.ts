/**
 * An independent call peer for browser tests: the Matrix library's own `MatrixCall` on a bare
 * client of the test home server, in the same Chromium page as the app's call engine. It speaks
 * VoIP version 1 as any standard client does (reject, select_answer, negotiate, stream
 * metadata), relays its media through the TURN relay it is given and records every call that
 * rang on it.
 */
import {
  createClient,
  createNewMatrixCall,
  type MatrixCall,
  type MatrixClient,
} from "matrix-js-sdk";
import { guardKeyDownloads } from "../../src/core/matrix/keyDownloadGuard";
import { freshUserName, ownHost, registerAtServer, startAndSync, waitFor } from "./ownDevices";

/** TURN credentials in the form a peer connection takes them. */
export interface RelayServer {
  urls: string[];
  username: string;
  credential: string;
}

export interface SdkCallPeer {
  readonly client: MatrixClient;
  /** Every call that rang on this peer, in order. */
  readonly incoming: MatrixCall[];
  /** Places a call into the room. */
  call(roomId: string, type: "voice" | "video"): Promise<MatrixCall>;
  /** Ends every call of the peer (its timers with it), then stops its client. */
  stop(): Promise<void>;
}

/** The call events the event handler of the library emits; named here as the library does. */
const INCOMING = "Call.incoming";

/**
 * A new user with a VoIP-capable client that relays only through `relay` (as a client does
 * when its home server hands out TURN and the user asked to relay every call).
 */
export async function startSdkCallPeer(prefix: string, relay: RelayServer): Promise<SdkCallPeer> {
  const who = await registerAtServer(freshUserName(prefix));
  const client = createClient({
    baseUrl: ownHost(),
    userId: who.userId,
    accessToken: who.accessToken,
    deviceId: who.deviceId,
    forceTURN: true,
    fallbackICEServerAllowed: false,
  });
  // The home server's own relay is not the one the test cuts.
  client.getTurnServers = () => [relay];
  await client.initRustCrypto({ useIndexedDB: false });
  guardKeyDownloads(client);
  const incoming: MatrixCall[] = [];
  const placed: MatrixCall[] = [];
  client.on(INCOMING as never, ((call: MatrixCall) => incoming.push(call)) as never);
  await startAndSync(client, 20);
  return {
    client,
    incoming,
    async call(roomId, type) {
      const call = createNewMatrixCall(client, roomId);
      if (!call) throw new Error("This browser cannot place calls");
      placed.push(call);
      if (type === "video") await call.placeVideoCall();
      else await call.placeVoiceCall();
      return call;
    },
    async stop() {
      // A call left running keeps its own timers, and an ended call finishes its clean-up a
      // moment later: it gathers its statistics first, then closes its peer connection and
      // leaves the client's list of calls, which a stopped client no longer has.
      const calls = [...incoming, ...placed];
      for (const call of calls)
        if (call.state !== "ended") call.hangup("user_hangup" as never, true);
      const handler = client.callEventHandler;
      const cleanedUp = (call: MatrixCall) => {
        const connection = (call as unknown as { peerConn?: RTCPeerConnection }).peerConn;
        return (
          (!connection || connection.signalingState === "closed") &&
          handler?.calls.get(call.callId) !== call
        );
      };
      // A call without a connection finishes a few promise turns after it ended.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await waitFor(() => calls.every(cleanedUp) || undefined, "the calls' clean-up finished");
      client.stopClient();
    },
  };
}
