/**
 * The port of the desktop sign-in's local receiver: the IPv4 addresses of the machine's network
 * interfaces and a small HTTP server bound to one of them. Browsers cannot open server sockets,
 * so their implementation has no addresses and starts nothing.
 */

export interface LoginServerRequest {
  method: string;
  /** The request's path without its query. */
  path: string;
  body: Uint8Array;
}

export interface LoginServerReply {
  status: number;
  body: string;
}

export interface RunningLoginServer {
  readonly port: number;
  /** Closes the socket at once, dropping open connections. */
  close(): Promise<void>;
}

/** Answers one request; `afterReply` runs once the reply was sent. */
export type LoginServerHandler = (request: LoginServerRequest) => {
  reply: LoginServerReply;
  afterReply?: () => void;
};

export interface LoginServerPort {
  /**
   * The IPv4 addresses of the network interfaces in the order the system gives them, without
   * loopback and link-local addresses. Throws when the interfaces cannot be listed.
   */
  localIpv4Addresses(): string[];
  /**
   * Serves HTTP on `host` at a port the system picks. A body longer than `maxBodyBytes` is
   * answered 413 without reaching `handle`.
   */
  listen(
    host: string,
    maxBodyBytes: number,
    handle: LoginServerHandler,
  ): Promise<RunningLoginServer>;
}

/** For platforms without server sockets: no address, no receiver. */
export const noLoginServer: LoginServerPort = {
  localIpv4Addresses: () => [],
  listen: () => Promise.reject(new Error("This platform cannot open a server socket")),
};
