/**
 * Media addresses (`mxc://<server name>/<media id>`) turned into the home server's authenticated
 * download and thumbnail URLs. The addresses come from other users' events, and the callers send
 * the session's access token to the URLs built here, so only addresses of the Matrix grammar are
 * accepted: a server name (host name, IPv4 address or [IPv6 address], with an optional port) and
 * a media id of [A-Za-z0-9_-]. Anything else (dot segments, "?", "#", escapes, other schemes)
 * gives no URL, so it can never point a request elsewhere on the server or at another host.
 */

/** What the routines need of the Matrix client. */
export interface MediaUrlClient {
  getHomeserverUrl(): string;
}

export interface MxcAddress {
  /** The server name with its port, as written. */
  readonly serverName: string;
  readonly mediaId: string;
}

const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const PORT = /^[0-9]{1,5}$/;
const MEDIA_ID = /^[A-Za-z0-9_-]+$/;
const MAX_HOST_NAME = 255;

function isServerName(text: string): boolean {
  let host = text;
  const portAt = text.lastIndexOf(":");
  if (portAt >= 0 && (!text.startsWith("[") || text.lastIndexOf("]") < portAt)) {
    const port = text.slice(portAt + 1);
    if (!PORT.test(port) || Number(port) > 65535) return false;
    host = text.slice(0, portAt);
  }
  if (host.startsWith("[")) return IPV6_LITERAL.test(host);
  return host.length <= MAX_HOST_NAME && HOST_NAME.test(host);
}

/**
 * The server name and media id of a content address, or null when it is not one. The scheme is
 * "mxc" as written unless `anyCase` is set.
 */
export function parseMxc(text: string, anyCase = false): MxcAddress | null {
  const scheme = text.slice(0, 6);
  if (anyCase ? scheme.toLowerCase() !== "mxc://" : scheme !== "mxc://") return null;
  const rest = text.slice(6);
  const slash = rest.indexOf("/");
  if (slash < 0) return null;
  const serverName = rest.slice(0, slash);
  const mediaId = rest.slice(slash + 1);
  if (!isServerName(serverName) || !MEDIA_ID.test(mediaId)) return null;
  return { serverName, mediaId };
}

/** The client's home-server address with one trailing "/" removed. */
export function _homeserverBase(client: MediaUrlClient): string {
  const base = client.getHomeserverUrl();
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

function mediaUrl(client: MediaUrlClient, kind: string, address: MxcAddress): URL | null {
  try {
    return new URL(
      `${_homeserverBase(client)}/_matrix/client/v1/media/${kind}/${address.serverName}/${address.mediaId}`,
    );
  } catch {
    return null;
  }
}

/** The authenticated download URL of a content address, or null for anything else. */
export function mxcToHttpUri(client: MediaUrlClient, text: string): URL | null {
  const address = parseMxc(text);
  return address ? mediaUrl(client, "download", address) : null;
}

/**
 * The download URL as text, or the empty text when the address is not a content address. (An
 * address of another scheme is not passed through: the caller would send its access token there.)
 */
export function mxcToHttpUrl(client: MediaUrlClient, text: string): string {
  return mxcToHttpUri(client, text)?.href ?? "";
}

/** The authenticated thumbnail URL (cropped to width × height), or the empty text. */
export function mxcToThumbnailUrl(
  client: MediaUrlClient,
  mxc: URL | string,
  width: number,
  height: number,
): string {
  const address = parseMxc(typeof mxc === "string" ? mxc : mxc.href, true);
  if (!address) return "";
  const url = mediaUrl(client, "thumbnail", address);
  if (!url) return "";
  return `${url.href}?width=${width}&height=${height}&method=crop`;
}
