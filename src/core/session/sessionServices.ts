import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { SyncStatusUpdate } from "../matrix/clientAdapter";
import type { EventSource } from "../utils/eventSource";
import { singleton } from "../utils/singleton";
import { storedLoginCredentials } from "./storedLogin";

/** What the services read of the session's client while it exists. */
export interface SessionClient {
  /** The library's client; null until it started. */
  readonly sdk: MatrixClient | null;
  readonly deviceId: string | null;
  readonly onSyncStatus: EventSource<SyncStatusUpdate>;
  readonly onTimelineEvent: EventSource<MatrixEvent>;
}

/** What the services that live with an account read of the Matrix session. */
export interface SessionView {
  readonly hasClient: boolean;
  readonly isLoggedIn: boolean;
  readonly userId: string | null;
  /** The library's client of the logged-in session; throws without a client. */
  readonly sdk: MatrixClient;
  /** The session's client, or null; its library client is null until it started. */
  readonly currentAdapter: { readonly sdk: MatrixClient | null } | null;
  /** The recovery key known for the active account, or null. */
  getSavedRecoveryKey(): Promise<string | null>;
}

/**
 * The session context the Matrix session hands its services (`SessionServices.session`): the
 * view, and what calls, push, moments, polls and the wipes ask of it. A service takes the narrow
 * `Pick` of it that it uses; only the session's own composition knows the session's class.
 */
export interface ServiceSession extends SessionView {
  readonly currentAdapter: SessionClient | null;
  /** The room's direct-chat partner as the session knows it (its own `m.direct` writes count). */
  directPartnerOf(room: Room): string | null;
  _isMomentsRoom(room: Room): boolean;
  /** A person's name: remark, member name (in `room` first), else the localpart. */
  getDisplayName(userId: string, options?: { room?: Room }): string;
  init(): Promise<void>;
  dispose(): Promise<void>;
  login(homeserver: string, password: string, username: string): Promise<void>;
  /** Signs out; with `endOnServer` false the device's token is left alive. */
  logout(endOnServer?: boolean): Promise<void>;
  whileWiping<T>(run: () => Promise<T>): Promise<T>;
  wipeLocalCachesKeepSession(): Promise<void>;
  deleteDatabaseFolder(tag: string | null): Promise<void>;
}

/** The login the app keeps for silent re-logins, as its credential store gives it. */
export interface StoredLogin {
  homeserver: string;
  username: string;
  password: string;
}

/** Where the session finds the stored login (the authentication facade provides it). */
export interface CredentialStore {
  getStoredCredentials(): Promise<StoredLogin | null>;
  clearCredentials(): Promise<void>;
}

/**
 * One service that lives with a signed-in account. Each step is optional:
 * `open` runs when the session opens the account (all together, before the client starts),
 * `start` at every logged-in report of the client, `stop` when the session is released
 * (disposal, logout, the wipes), `close` when the account leaves the device's view (an account
 * switch or the adding of an account), after the session was released.
 */
export interface SessionServiceSteps {
  open?(): Promise<unknown>;
  start?(): void | Promise<unknown>;
  stop?(): void | Promise<unknown>;
  close?(): void | Promise<unknown>;
}

export interface SessionServiceEntry extends SessionServiceSteps {
  readonly name: string;
}

/**
 * The ordered list of per-session services, walked by login, restore, account switch, logout
 * and the wipes, and the hooks the composition hands the session (the credential store). The
 * session declares the list; a service of an upper layer provides its steps under its name, so
 * that the session never imports it.
 */
export class SessionServices {
  private static readonly _instance = singleton(() => new SessionServices());

  static get instance(): SessionServices {
    return SessionServices._instance();
  }

  private _order: readonly string[] = [];
  private readonly _steps = new Map<string, SessionServiceSteps>();
  private _session: ServiceSession | null = null;
  /** Between `startAll` and `stopAll`: a signed-in session runs its services. */
  private _running = false;
  private _credentials: CredentialStore | null = null;

  /** The session the services read; null until the session object exists. */
  get session(): ServiceSession | null {
    return this._session;
  }

  attachSession(session: ServiceSession): void {
    this._session = session;
  }

  /**
   * The stored login's source: the one the sign-in code provides, else storage read directly
   * (so the stored login is there before any sign-in code has loaded, at the lock screen).
   */
  get credentials(): CredentialStore {
    return this._credentials ?? storedLoginCredentials;
  }

  provideCredentials(store: CredentialStore): void {
    this._credentials = store;
  }

  /** Sets the list: every entry in the order its steps run. */
  declare(entries: readonly SessionServiceEntry[]): void {
    this._order = entries.map((entry) => entry.name);
    for (const { name, ...steps } of entries) {
      if (Object.keys(steps).length > 0 || !this._steps.has(name)) this._steps.set(name, steps);
    }
  }

  /**
   * Gives the steps of a listed service that the session cannot name itself. Its code may load
   * after the session has started its services (a screen's code fetched on demand): a listed
   * service provided then is started at once, as it would have been with the others.
   */
  provide(name: string, steps: SessionServiceSteps): void {
    this._steps.set(name, steps);
    if (this._running && this._order.includes(name)) void steps.start?.();
  }

  get names(): readonly string[] {
    return this._order;
  }

  private _each(): SessionServiceSteps[] {
    return this._order.flatMap((name) => {
      const steps = this._steps.get(name);
      return steps ? [steps] : [];
    });
  }

  /** Runs every `open` together and waits for all; the first failure is thrown after all ended. */
  openAll(): Array<Promise<unknown>> {
    return this._each().flatMap((steps) => (steps.open ? [steps.open()] : []));
  }

  /** Runs every `start` in order, without waiting for the asynchronous ones. */
  startAll(): void {
    this._running = true;
    for (const steps of this._each()) void steps.start?.();
  }

  /** Runs every `stop` in order, each awaited. */
  async stopAll(): Promise<void> {
    this._running = false;
    for (const steps of this._each()) await steps.stop?.();
  }

  /** Runs every `close` in order, each awaited. */
  async closeAll(): Promise<void> {
    for (const steps of this._each()) await steps.close?.();
  }
}
