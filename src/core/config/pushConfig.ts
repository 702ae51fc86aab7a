import { defaultHomeserverUrl } from "./serverDefaults";

/**
 * Addresses of the push services: the ntfy-compatible server whose topic the app listens to,
 * and the two push gateways the home server posts to (`/_matrix/push/v1/notify`). The build
 * sets them (`VITE_NTFY_SERVER`, `VITE_NTFY_PUSH_GATEWAY`, `VITE_FCM_PUSH_GATEWAY`); without,
 * they are on the host of the default home server, over https. Tests point them at stand-ins on
 * the loopback address.
 */
export interface PushAddresses {
  /** The ntfy server used while the settings name none (no trailing slash); "" for none. */
  readonly defaultNtfyServer: string;
  /** The gateway that turns the home server's pushes into ntfy publications. */
  readonly ntfyGatewayUrl: string;
  /** The gateway that turns the home server's pushes into FCM messages. */
  readonly fcmGatewayUrl: string;
}

function homeserverHost(): string {
  try {
    return new URL(defaultHomeserverUrl).hostname || "localhost";
  } catch {
    return "localhost";
  }
}

const host = homeserverHost();
const hostPart = host.includes(":") ? `[${host}]` : host;
/**
 * A build for a home server on this machine (local use, tests) has no operator's ntfy server:
 * unless the build names one, none is used (the settings can still name one).
 */
const localBuild = ["127.0.0.1", "localhost", "::1", "[::1]"].includes(host);

export const defaultPushAddresses: PushAddresses = {
  defaultNtfyServer:
    import.meta.env.VITE_NTFY_SERVER ?? (localBuild ? "" : `https://${hostPart}:8443/ntfy`),
  ntfyGatewayUrl:
    import.meta.env.VITE_NTFY_PUSH_GATEWAY ?? `https://${hostPart}:5000/_matrix/push/v1/notify`,
  fcmGatewayUrl:
    import.meta.env.VITE_FCM_PUSH_GATEWAY ?? `https://${hostPart}:5000/_matrix/push/v1/notify`,
};
