import type { MatrixClient } from "matrix-js-sdk";
import type { ClientAdapter } from "./clientAdapter";

export const NOT_INITIALIZED = "MatrixService 未初始化，请先调用 init()";

/** The session, or the not-initialised error while there is none. */
export function requireSession<T>(session: T | null): T {
  if (!session) throw new Error(NOT_INITIALIZED);
  return session;
}

/** What a part of the session reads of it: the client of the active account and its user. */
export interface SessionContext {
  /** The client adapter of the session, or null before the set-up and after a release. */
  readonly adapter: ClientAdapter | null;
  /** The library's client of the adapter, or null. */
  readonly sdk: MatrixClient | null;
  readonly userId: string | null;
  /** A client exists and holds an access token. */
  readonly isLoggedIn: boolean;
  /** The adapter; throws the not-initialised error without one. */
  requireAdapter(): ClientAdapter;
  /** The library's client; throws the not-initialised error without one. */
  requireSdk(): MatrixClient;
}

/** The context over a getter of the current adapter. */
export function sessionContext(adapter: () => ClientAdapter | null): SessionContext {
  return {
    get adapter() {
      return adapter();
    },
    get sdk() {
      return adapter()?.sdk ?? null;
    },
    get userId() {
      return adapter()?.userId ?? null;
    },
    get isLoggedIn() {
      return adapter()?.isLogged() ?? false;
    },
    requireAdapter() {
      const current = adapter();
      if (!current) throw new Error(NOT_INITIALIZED);
      return current;
    },
    requireSdk() {
      const sdk = this.requireAdapter().sdk;
      if (!sdk) throw new Error(NOT_INITIALIZED);
      return sdk;
    },
  };
}
