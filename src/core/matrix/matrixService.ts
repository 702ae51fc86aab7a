import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { SqlDatabase } from "../../platform/sqlite";
import { EncryptionService } from "../security/encryptionService";
import { AccountManager } from "../account/accountManager";
import { AccountSettingsService } from "../settings/accountSettingsService";
import { AvatarCacheService } from "../avatars/avatarCacheService";
import { BlockListService } from "../contacts/blockListService";
import { ContactTagService } from "../contacts/contactTagService";
import { CrashReportService } from "../diagnostics/crashReportService";
import { EphemeralService } from "../lifetime/ephemeralService";
import { FavoritesService } from "../favorites/favoritesService";
import { FriendRemarkService } from "../contacts/friendRemarkService";
import { MomentsService } from "../moments/momentsService";
import { PinnedRoomsService } from "../chat/pinnedRoomsService";
import { SettingsSyncService } from "../settings/settingsSyncService";
import { SessionServices, type SessionServiceEntry } from "../session/sessionServices";
import type { ValueNotifier } from "../utils/notifier";
import { PostLoginBootstrap } from "./bootstrap/postLoginBootstrap";
import type { ClientAdapter, SyncUpdate } from "./clientAdapter";
import { SessionRestoreError } from "./clientAdapter";
import type { CryptoState } from "./cryptoIdentity";
import type { OutboxSession } from "./outbox/outboxSession";
import { SessionDatabase } from "./database/sessionDatabase";
import { DirectChats, type DirectQueue } from "./directChats/directChats";
import { jsonEncode, SessionIdentity, type IdentitySetUp } from "./identity/sessionIdentity";
import { SessionLogout, type ToDeviceMessage } from "./logout/sessionLogout";
import { DeferredMaintenance } from "./maintenance/deferredMaintenance";
import {
  messageBodyForEvent,
  NewMessageNotifications,
} from "./notifications/newMessageNotifications";
import { shouldSendPublicReceipt } from "./receipts";
import { RemoteSignals } from "./signals/remoteSignals";
import type { RoomKindContext } from "./roomKinds";
import { extractUsername, RoomDirectory } from "./rooms/roomDirectory";
import { NOT_INITIALIZED, sessionContext } from "./sessionContext";
import { cleanExpiredMessages } from "./maintenance/messageRetention";
import { SessionSetup, setupLogInterceptor } from "./setup/sessionSetup";
import { deviceDisplayName, SessionSignIn } from "./signIn/sessionSignIn";
import { settleLocalDirectContent, SyncProcessing } from "./sync/syncProcessing";
import { SqlNotADatabaseError } from "../../platform/sqlite";
import { singleton } from "../utils/singleton";

export { NOT_INITIALIZED };
export { clientStoreName, databaseFolderName } from "./database/sessionDatabase";
export { PasswordCheckError } from "./identity/sessionIdentity";
export { ACCOUNT_BOXES } from "./logout/sessionLogout";
export { withScheme } from "./signIn/sessionSignIn";

/**
 * The app's one Matrix session: the façade over the parts of the session, each owning its
 * state — the database and its folder (`database/`), the set-up (`setup/`), sign-in and
 * recovery (`signIn/`), the post-login bootstrap (`bootstrap/`), the identity operations
 * (`identity/`), logout and the wipes (`logout/`), the room directory and names (`rooms/`), the
 * sync processing (`sync/`), direct chats (`directChats/`), the remote delete and clear signals
 * (`signals/`), the deferred maintenance (`maintenance/`) and the new-message notifications
 * (`notifications/`) — and the list of the services that live with the account. It keeps the
 * session's public names and forwards to the part that does the work.
 */
export class MatrixService {
  private static readonly _instance = singleton(() => new MatrixService());

  static get instance(): MatrixService {
    return MatrixService._instance();
  }

  /** Set once the end-to-end crypto library is loaded in this process; never cleared. */
  static get nativeCryptoReady(): boolean {
    return SessionSetup.nativeCryptoReady;
  }

  static set nativeCryptoReady(ready: boolean) {
    SessionSetup.nativeCryptoReady = ready;
  }

  /** The client of the active account, or null. */
  private _client: ClientAdapter | null = null;
  /** The running release of the session (`dispose`), or null. */
  private _release: Promise<void> | null = null;
  private readonly encryption = EncryptionService.instance;
  /** What every part reads of the session: the client and its user. */
  private readonly context = sessionContext(() => this._client);
  /** The services that live with the account, walked at every opening, login and release. */
  readonly services = SessionServices.instance;

  private readonly _database = new SessionDatabase({
    releaseClient: () => this._releaseClient(),
    init: () => this.init(),
  });
  private readonly _identity = new SessionIdentity(this.context, this.encryption);
  private readonly _rooms = new RoomDirectory(
    this.context,
    () => this.localDirectContent,
    () => this.outboxSession.value?.outbox.roomsWithFailedEntries() ?? new Set(),
  );
  private readonly _signIn = new SessionSignIn(this.context, {
    init: () => this.init(),
    initForSignIn: () => this.init({ restore: false }),
    setUpRunning: (): boolean => this._setup.initFuture !== null,
    signedOutSetUp: () => this._signedOutSetUp(),
    releaseSignedOut: () => this._releaseSignedOut(),
    prepareNewDatabase: () => this._setup.prepareNewDatabase(),
    prepareNewDeviceCrypto: (device) => this._setup.prepareNewDeviceCrypto(device),
    dispose: () => this.dispose(),
    released: () => this._released(),
    migrateDatabaseDir: (oldTag, newTag) => this._migrateDatabaseDir(oldTag, newTag),
    onLoggedIn: () => this._onLoggedIn(),
    forceLogout: () => this.onForceLogout?.(),
    credentials: () => this.services.credentials,
    deviceDisplayName: () => this._getDeviceDisplayName(),
  });
  private readonly _setup = new SessionSetup(this._database, this.encryption, this.services, {
    init: () => this.init(),
    client: () => this._client,
    setClient: (client) => (this._client = client),
    cryptoCallbacks: this._identity.secretKeys.callbacks,
    onLoginState: (state) => this._signIn.onLoginState(state),
    onSyncStatus: (update) => this._signIn.onSyncStatus(update),
    handleSoftLogoutRecovery: (client) => this._handleSoftLogoutRecovery(client),
    attemptColdStartRecovery: () => this._attemptColdStartRecovery(),
    prewarmMomentsRoomIds: () => this._prewarmMomentsRoomIds(),
    setupLogInterceptor: () => this._setupLogInterceptor(),
    signInRunning: (): boolean => this._signIn.loginInProgress,
  });
  private readonly _bootstrap = new PostLoginBootstrap(this.context, this._bootstrapSteps());
  private readonly _maintenance = new DeferredMaintenance(this.context, this);
  private readonly _processing = new SyncProcessing(this.context, this);
  private readonly _direct = new DirectChats(this.context, this);
  private readonly _notifications = new NewMessageNotifications(this.context, this);
  private readonly _signals = new RemoteSignals(this.context, this._signalSteps());
  private readonly _logout = new SessionLogout(this.context, this._database, {
    dispose: () => this.dispose(),
    forceLogout: () => this.onForceLogout?.(),
    clearCredentials: async () => {
      await this.services.credentials?.clearCredentials();
    },
  });

  private constructor() {
    this.services.attachSession(this);
    this.services.declare(SESSION_SERVICES);
  }

  /** What the remote signals use of the other parts. */
  private _signalSteps(): ConstructorParameters<typeof RemoteSignals>[1] {
    const rooms = this._rooms;
    return {
      get roomKindContext() {
        return rooms.roomKindContext;
      },
      _isMomentsRoom: (room) => this._isMomentsRoom(room),
      _isQrRelayRoom: (room) => this._isQrRelayRoom(room),
      _cleanupDeletedRoom: (room) => this._cleanupDeletedRoom(room),
      _reactivateTombstonedRoom: (room) => this._reactivateTombstonedRoom(room),
      addDirectRoom: (userId, roomId) => this.addDirectRoom(userId, roomId),
      removeDirectRoom: (roomId) => this._direct.removeDirectRoom(roomId),
    };
  }

  /** The steps the post-login bootstrap runs, under the session's names. */
  private _bootstrapSteps(): ConstructorParameters<typeof PostLoginBootstrap>[1] {
    const signIn = this._signIn;
    return {
      get signInSettled() {
        return signIn.settled;
      },
      markLoggedIn: () => (this.wasLoggedIn = true),
      trackIdentityBootstrap: () => this._identity.track(this._bootstrapCryptoIdentity()),
      _onToDeviceMessage: (message) => this._onToDeviceMessage(message),
      _autoAcceptDirectInvites: () => this._autoAcceptDirectInvites(),
      _handleRemoteDeleteSignals: () => this._handleRemoteDeleteSignals(),
      _handleRemoteClearSignals: () => this._handleRemoteClearSignals(),
      _reconcileDirectChats: () => this._reconcileDirectChats(),
      restartSyncProcessing: () => {
        this._processing.firstSyncPending = true;
        this._maintenance.reset();
      },
      _onSyncUpdate: (update) => this._onSyncUpdate(update),
      _onPeriodicTick: () => this._onPeriodicTick(),
      _handleNewMessageNotification: (event) => this._handleNewMessageNotification(event),
      getProfileDisplayName: () => this.getProfileDisplayName(),
      startServices: () => this.services.startAll(),
      startOutbox: (client) => this._setup.startOutbox(client),
    };
  }

  onForceLogout: (() => void) | null = null;

  // ---- The state of the parts, under the session's names ----

  get rawDatabase(): SqlDatabase | null {
    return this._database.rawDatabase;
  }

  /** The active account's outbox while a client runs. */
  get outboxSession(): ValueNotifier<OutboxSession | null> {
    return this._setup.outboxSession;
  }

  get initFuture(): Promise<void> | null {
    return this._setup.initFuture;
  }

  get loginInProgress(): boolean {
    return this._signIn.loginInProgress;
  }

  set loginInProgress(running: boolean) {
    this._signIn.loginInProgress = running;
  }

  get wipeInProgress(): boolean {
    return this._logout.wipeInProgress;
  }

  get wasLoggedIn(): boolean {
    return this._signIn.wasLoggedIn;
  }

  set wasLoggedIn(value: boolean) {
    this._signIn.wasLoggedIn = value;
  }

  get unknownTokenFailures(): number {
    return this._signIn.unknownTokenFailures;
  }

  get softLogoutFailures(): number {
    return this._signIn.softLogoutFailures;
  }

  set softLogoutFailures(count: number) {
    this._signIn.softLogoutFailures = count;
  }

  /** Waits between failed soft-logout recoveries; replaced in tests. */
  get sleep(): (ms: number) => Promise<void> {
    return this._signIn.sleep;
  }

  set sleep(sleep: (ms: number) => Promise<void>) {
    this._signIn.sleep = sleep;
  }

  get currentRecoveryKey(): string | null {
    return this._identity.currentRecoveryKey;
  }

  get newRecoveryKey(): ValueNotifier<string | null> {
    return this._identity.newRecoveryKey;
  }

  /** The set-up on the server of a new identity whose recovery key was handed out. */
  get identitySetUp(): ValueNotifier<IdentitySetUp> {
    return this._identity.setUp;
  }

  get needsManualRecovery(): ValueNotifier<boolean> {
    return this._identity.needsManualRecovery;
  }

  /** How long the bootstrap waits for the first sync before settling the identity. */
  get firstSyncWaitMs(): number {
    return this._identity.firstSyncWaitMs;
  }

  set firstSyncWaitMs(ms: number) {
    this._identity.firstSyncWaitMs = ms;
  }

  get knownMomentsRooms(): Set<string> {
    return this._rooms.knownMomentsRooms;
  }

  get nonMomentsRooms(): Set<string> {
    return this._rooms.nonMomentsRooms;
  }

  get momentsTagHandled(): Set<string> {
    return this._rooms.momentsTagHandled;
  }

  get displayNameCache(): Map<string, string> {
    return this._rooms.displayNameCache;
  }

  get cachedDisplayName(): string | null {
    return this._rooms.cachedDisplayName;
  }

  set cachedDisplayName(name: string | null) {
    this._rooms.cachedDisplayName = name;
  }

  get maintenanceScheduled(): boolean {
    return this._maintenance.scheduled;
  }

  set maintenanceScheduled(scheduled: boolean) {
    this._maintenance.scheduled = scheduled;
  }

  get roomsInProgress(): Set<string> {
    return this._signals.roomsInProgress;
  }

  get reinvitedRooms(): Set<string> {
    return this._signals.reinvitedRooms;
  }

  get tombstoneExempt(): Set<string> {
    return this._signals.tombstoneExempt;
  }

  // Sync processing: what the syncs changed since the last run.
  get invitesDirty(): boolean {
    return this._processing.invitesDirty;
  }

  set invitesDirty(value: boolean) {
    this._processing.invitesDirty = value;
  }

  get membershipDirty(): boolean {
    return this._processing.membershipDirty;
  }

  set membershipDirty(value: boolean) {
    this._processing.membershipDirty = value;
  }

  get directChatsDirty(): boolean {
    return this._processing.directChatsDirty;
  }

  set directChatsDirty(value: boolean) {
    this._processing.directChatsDirty = value;
  }

  get blockListDirty(): boolean {
    return this._processing.blockListDirty;
  }

  set blockListDirty(value: boolean) {
    this._processing.blockListDirty = value;
  }

  get remarksDirty(): boolean {
    return this._processing.remarksDirty;
  }

  set remarksDirty(value: boolean) {
    this._processing.remarksDirty = value;
  }

  get contactTagsDirty(): boolean {
    return this._processing.contactTagsDirty;
  }

  set contactTagsDirty(value: boolean) {
    this._processing.contactTagsDirty = value;
  }

  get processingScheduled(): boolean {
    return this._processing.processingScheduled;
  }

  set processingScheduled(value: boolean) {
    this._processing.processingScheduled = value;
  }

  get firstSyncPending(): boolean {
    return this._processing.firstSyncPending;
  }

  set firstSyncPending(value: boolean) {
    this._processing.firstSyncPending = value;
  }

  get friendRequestNotified(): Set<string> {
    return this._processing.friendRequestNotified;
  }

  get reconcileExcluded(): Set<string> {
    return this._processing.reconcileExcluded;
  }

  get reconcileAttempted(): Set<string> {
    return this._processing.reconcileAttempted;
  }

  // Direct chats and remote signals.
  get pendingDirectChats(): Map<string, Promise<string>> {
    return this._direct.pendingDirectChats;
  }
  /** Every `m.direct` write of the session, one after the other. */
  get directQueue(): DirectQueue {
    return this._direct.directQueue;
  }
  /** The `m.direct` content last written, until the sync brings it back; null otherwise. */
  get localDirectContent(): Record<string, unknown> | null {
    return this._direct.localDirectContent;
  }

  set localDirectContent(content: Record<string, unknown> | null) {
    this._direct.localDirectContent = content;
  }
  /** Synced `m.direct` copies seen since the last write that lacked some of its rooms. */
  get localDirectOutdatedSyncs(): number {
    return this._direct.localDirectOutdatedSyncs;
  }

  set localDirectOutdatedSyncs(count: number) {
    this._direct.localDirectOutdatedSyncs = count;
  }

  // ---- The session and its client ----

  /** The client of the active account. */
  get client(): ClientAdapter {
    return this.context.requireAdapter();
  }

  /** Deletes the room's timeline that the account's database keeps for the next start. */
  async dropStoredTimeline(roomId: string): Promise<void> {
    const store = this.client.store;
    if (!store) return;
    const ids = store.storedTimelineEvents(roomId).flatMap((e) => (e.event_id ? [e.event_id] : []));
    if (ids.length > 0) await store.removeEventsFromRoom(roomId, ids);
  }

  /** The library's own client of the logged-in session. */
  get sdk(): MatrixClient {
    return this.context.requireSdk();
  }

  /** The client adapter of the session, or null (the processing binds its runs to it). */
  get currentAdapter(): ClientAdapter | null {
    return this._client;
  }

  /** What the room-kind tests read of the session. */
  get roomKindContext(): RoomKindContext {
    return this._rooms.roomKindContext;
  }

  get hasClient(): boolean {
    return this._client !== null;
  }

  get isLoggedIn(): boolean {
    return this.context.isLoggedIn;
  }

  get userId(): string | null {
    return this.context.userId;
  }

  /** The text between the leading "@" and the first ":" of a user id; other texts unchanged. */
  static extractUsername(userId: string): string {
    return extractUsername(userId);
  }

  // ---- Set-up and database ----

  initAtStartup(): Promise<void> {
    return this._setup.initAtStartup();
  }

  /**
   * A set-up asked for while the session is being released starts once the release is done.
   * `restore: false` is a sign-in's set-up (see `SessionSetup.init`).
   */
  init(opts: { restore?: boolean } = {}): Promise<void> {
    if (this._release) return this._released().then(() => this._setup.init(opts));
    return this._setup.init(opts);
  }

  /**
   * A session of no account (no tag, or the temporary tag of an account being added) is set up
   * or being set up, and no one is signed in on it: the first screen's background set-up.
   */
  private _signedOutSetUp(): boolean {
    const tag = AccountManager.activeTag;
    if (tag !== null && !tag.startsWith("_new_")) return false;
    return this._setup.initFuture !== null || (this._client !== null && !this._client.isLogged());
  }

  /**
   * Waits for the set-up of `_signedOutSetUp` and lets it go. Its services and database were
   * opened for no account: the services are closed, and the database, which holds no session,
   * is removed with its folder (a sign-in sets the session up in the account's own folder).
   * A session the set-up restored after all is only released, its data kept.
   */
  private async _releaseSignedOut(): Promise<void> {
    const tag = AccountManager.activeTag;
    await this._setup.initFuture?.catch(() => undefined);
    const signedOut = !this._client?.isLogged();
    await this.dispose();
    if (!signedOut) return;
    await this.services.closeAll();
    await this._database.deleteFolder(tag);
  }

  /** Waits for a running release of the session (its outcome is the releaser's). */
  private _released(): Promise<void> {
    return this._release?.catch(() => undefined) ?? Promise.resolve();
  }

  _migrateDatabaseDir(oldTag: string | null, newTag: string | null): Promise<boolean> {
    return this._database.migrate(oldTag, newTag);
  }

  _releaseClient(): Promise<void> {
    return this._setup.releaseClient();
  }

  _setupLogInterceptor(): void {
    setupLogInterceptor();
  }

  _attemptColdStartRecovery(): Promise<void> {
    return this._signIn.attemptColdStartRecovery();
  }

  // ---- Room kinds, room lists and names ----

  _isMomentsRoom(room: Room): boolean {
    return this._rooms.isMomentsRoom(room);
  }

  _isQrRelayRoom(room: Room): boolean {
    return this._rooms.isQrRelayRoom(room);
  }

  _prewarmMomentsRoomIds(): Promise<void> {
    return this._rooms.prewarmMomentsRoomIds();
  }

  _tagUntaggedMomentsRooms(): Promise<void> {
    return this._rooms.tagUntaggedMomentsRooms();
  }

  get rooms(): Room[] {
    return this._rooms.rooms;
  }

  get filteredRooms(): Room[] {
    return this._rooms.filteredRooms;
  }

  directPartnerOf(room: Room): string | null {
    return this._rooms.directPartnerOf(room);
  }

  isNoteToSelf(room: Room): boolean {
    return this._rooms.isNoteToSelf(room);
  }

  isDirectInvite(room: Room): boolean {
    return this._rooms.isDirectInvite(room);
  }

  getDisplayName(userId: string, options: { room?: Room } = {}): string {
    return this._rooms.getDisplayName(userId, options);
  }

  get displayName(): string | null {
    return this._rooms.displayName;
  }

  setNickname(name: string): Promise<void> {
    return this._rooms.setNickname(name);
  }

  getProfileDisplayName(): Promise<string | null> {
    return this._rooms.getProfileDisplayName();
  }

  /** Whether read receipts in the room may be public (private unless the settings allow). */
  static shouldSendPublicReceipt(roomId: string): boolean {
    return shouldSendPublicReceipt(roomId);
  }

  _getDeviceDisplayName(): Promise<string> {
    return deviceDisplayName();
  }

  // ---- Login, registration and session recovery ----

  login(homeserver: string, password: string, username: string): Promise<void> {
    return this._signIn.login(homeserver, password, username);
  }

  loginWithToken(homeserver: string, token: string): Promise<void> {
    return this._signIn.loginWithToken(homeserver, token);
  }

  register(homeserver: string, password: string, username: string): Promise<void> {
    return this._signIn.register(homeserver, password, username);
  }

  _cleanupOldDevices(displayName: string, password: string): Promise<void> {
    return this._signIn.cleanupOldDevices(displayName, password);
  }

  _handleSoftLogoutRecovery(client: ClientAdapter): Promise<void> {
    return this._signIn.handleSoftLogoutRecovery(client);
  }

  _softLogoutBackoff(): Promise<void> {
    return this._signIn.softLogoutBackoff();
  }

  // ---- Post-login bootstrap ----

  _onLoggedIn(): Promise<void> {
    return this._bootstrap.onLoggedIn();
  }

  _persistOwnDeviceId(): Promise<void> {
    return this._bootstrap.persistOwnDeviceId();
  }

  _updateAccountProfile(): Promise<void> {
    return this._bootstrap.updateAccountProfile();
  }

  _syncAccountDataOnLogin(): Promise<void> {
    return this._bootstrap.syncAccountDataOnLogin();
  }

  _onPeriodicTick(): void {
    this._processing.tick();
  }

  _onToDeviceMessage(message: ToDeviceMessage): Promise<void> {
    return this._logout.onToDeviceMessage(message);
  }

  _attachTimelineListener(): void {
    this._bootstrap.attachTimelineListener();
  }

  _preloadUserAvatar(): Promise<void> {
    return this._bootstrap.preloadUserAvatar();
  }

  // ---- Sync post-processing ----

  _onSyncUpdate(update: SyncUpdate): void {
    this._processing.onSyncUpdate(update);
  }

  _scheduleSyncProcessing(): void {
    this._processing.schedule();
  }

  _autoAcceptDirectInvites(): Promise<void> {
    return this._processing.autoAcceptDirectInvites();
  }

  _notifyFriendRequest(room: Room, inviter: string | null): void {
    this._processing.notifyFriendRequest(room, inviter);
  }

  _clearSystemEventNotifications(): Promise<void> {
    return this._processing.clearSystemEventNotifications();
  }

  _reconcileDirectChats(): Promise<void> {
    return this._processing.reconcileDirectChats();
  }

  /** Lets a synced `m.direct` replace the session's own written copy when it holds it. */
  settleLocalDirectContent(): void {
    settleLocalDirectContent(this);
  }

  // ---- Remote delete and clear signals ----

  _handleRemoteDeleteSignals(): Promise<void> {
    return this._signals.handleRemoteDeleteSignals();
  }

  _cleanupDeletedRoom(room: Room): Promise<void> {
    return this._signals.cleanupDeletedRoom(room);
  }

  _reactivateTombstonedRoom(room: Room): Promise<void> {
    return this._signals.reactivateTombstonedRoom(room);
  }

  _peerOf(room: Room): string | null {
    return this._signals.peerOf(room);
  }

  _handleRemoteClearSignals(): Promise<void> {
    return this._signals.handleRemoteClearSignals();
  }

  // ---- Deferred maintenance ----

  _scheduleDeferredMaintenance(): void {
    this._maintenance.schedule();
  }

  _initMomentsRoom(): Promise<void> {
    return this._maintenance.initMomentsRoom();
  }

  _inviteToMomentsRoom(userId: string): Promise<void> {
    return this._maintenance.inviteToMomentsRoom(userId);
  }

  _cleanupStaleQrRelayRooms(): void {
    this._maintenance.cleanupStaleQrRelayRooms();
  }

  _autoCleanExpiredMessages(): Promise<void> {
    return this._maintenance.autoCleanExpiredMessages();
  }

  /**
   * Removes from this device the messages older than `days`, paging each room's history back
   * (the server keeps them). Resolves with how many were removed.
   */
  cleanExpiredMessages(days: number): Promise<number> {
    const sdk = this.context.requireSdk();
    return cleanExpiredMessages(sdk, this.context.requireAdapter().store, days);
  }

  // ---- New-message notifications ----

  _handleNewMessageNotification(event: MatrixEvent): void {
    this._notifications.handle(event);
  }

  _messageBodyForEvent(event: MatrixEvent): string {
    return messageBodyForEvent(event);
  }

  // ---- Direct chats and room creation ----

  createDirectChat(userId: string): Promise<string> {
    return this._direct.createDirectChat(userId);
  }

  _createDirectChatInner(userId: string): Promise<string> {
    return this._direct.createDirectChatInner(userId);
  }

  _forgetStaleDirectChatRooms(userId: string): Promise<void> {
    return this._direct.forgetStaleDirectChatRooms(userId);
  }

  _cleanStaleMDirect(userId: string): Promise<void> {
    return this._direct.cleanStaleMDirect(userId);
  }

  /** Lists the room under the user in `m.direct` (through the session's one write queue). */
  async addDirectRoom(userId: string, roomId: string): Promise<void> {
    return this._direct.addDirectRoom(userId, roomId);
  }

  /** Removes the room from every list of `m.direct` (through the session's one write queue). */
  async removeDirectRoom(roomId: string): Promise<void> {
    return this._direct.removeDirectRoom(roomId);
  }

  getOrCreateNoteToSelf(): Promise<Room> {
    return this._direct.getOrCreateNoteToSelf();
  }

  createGroupChat(name: string, invitees: string[]): Promise<Room> {
    return this._direct.createGroupChat(name, invitees);
  }

  enableEncryption(roomId: string): Promise<void> {
    return this._direct.enableEncryption(roomId);
  }

  async joinRoom(roomIdOrAlias: string): Promise<void> {
    await this.sdk.joinRoom(roomIdOrAlias);
  }

  async userExists(userId: string): Promise<boolean> {
    this.context.requireSdk();
    return this._direct.userExists(userId);
  }

  async searchUsers(term: string): Promise<unknown> {
    return this.sdk.searchUserDirectory({ term });
  }

  // ---- Encryption identity ----

  _bootstrapCryptoIdentity(): Promise<void> {
    return this._identity.bootstrap();
  }

  _serverCryptoIdentityAbsent(): Promise<boolean> {
    return this._identity.serverIdentityAbsent();
  }

  resetCryptoIdentity(password: string): Promise<string> {
    return this._identity.resetIdentity(password);
  }

  restoreCryptoWithKey(recoveryKey: string): Promise<boolean> {
    return this._identity.restoreWithKey(recoveryKey);
  }

  /** Sets up again, with the same recovery key, the identity whose set-up failed. */
  retryIdentitySetUp(): Promise<void> {
    return this._identity.retrySetUp();
  }

  /**
   * Completes once the latest login's identity bootstrap has settled (at most `ms`): the
   * identity is known, or a new one's recovery key was handed out.
   */
  identitySettled(ms: number): Promise<void> {
    return this._identity.settled(ms);
  }

  getCryptoState(): Promise<CryptoState> {
    return this._identity.getCryptoState();
  }

  getSavedRecoveryKey(): Promise<string | null> {
    return this._identity.getSavedRecoveryKey();
  }

  /** The text as a JSON string literal, quotes included. */
  static _jsonEncode(text: string): string {
    return jsonEncode(text);
  }

  verifyPassword(password: string): Promise<boolean> {
    return this._identity.verifyPassword(password);
  }

  /**
   * Changes the account's password, authorised by the current one; with `logoutDevices` the
   * server also signs out every other device of the account. A wrong current password fails
   * with the server's M_FORBIDDEN.
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    logoutDevices: boolean,
  ): Promise<void> {
    const sdk = this.context.requireSdk();
    await sdk.setPassword(
      {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: sdk.getSafeUserId() },
        password: currentPassword,
      },
      newPassword,
      logoutDevices,
    );
  }

  // ---- Logout, disposal and wipes ----

  /** Cancels the listeners and the timer without waiting, and forgets the forced-logout hook. */
  cancelAllSubscriptions(): void {
    this._bootstrap.stop();
    this._setup.cancelHooks();
    this.onForceLogout = null;
  }

  /**
   * Releases the session's client and database, keeping the session stored. Calls during a
   * running release share it; a sign-in or set-up asked for meanwhile waits for it, so that it
   * never goes on with the client and database being closed.
   */
  dispose(): Promise<void> {
    if (this._release) return this._release;
    const release = this._disposeNow().finally(() => {
      if (this._release === release) this._release = null;
    });
    this._release = release;
    return release;
  }

  private async _disposeNow(): Promise<void> {
    this._bootstrap.stop();
    await this.services.stopAll();
    await this._releaseClient();
    this._resetSessionState();
  }

  /** Forgets what the living session gathered: flags, room sets, caches, pending creations. */
  private _resetSessionState(): void {
    this._processing.reset();
    this._maintenance.reset();
    this._identity.reset();
    this._rooms.reset();
    this._signals.reset();
    this._direct.reset();
  }

  /** Releases the session only: the account stays saved and can be reopened without a login. */
  async softLogout(): Promise<void> {
    await this.dispose();
  }

  /**
   * Signs out: the server forgets the device (best effort when offline), then every local trace
   * of the account goes: its database folder, crypto store, boxes, secure keys, preferences and
   * caches, and its saved entry. With `endOnServer` false the device's token is left alive, for
   * a caller that still has to use it (the panic wipe's deactivation, retried later).
   */
  logout(endOnServer = true): Promise<void> {
    this.wasLoggedIn = false;
    return this._logout.logout(endOnServer);
  }

  _deleteSorvelBoxes(): Promise<void> {
    return this._logout.deleteSorvelBoxes();
  }

  wipeLocalCachesKeepSession(): Promise<void> {
    return this._logout.wipeLocalCachesKeepSession();
  }

  whileWiping<T>(run: () => Promise<T>): Promise<T> {
    return this._logout.whileWiping(run);
  }

  /** Deletes an account's database folder (the panic wipe, when no session can clear it). */
  deleteDatabaseFolder(tag: string | null): Promise<void> {
    return this._database.deleteFolder(tag);
  }

  sendForceLogout(deviceId: string): Promise<void> {
    return this._logout.sendForceLogout(deviceId);
  }
}

/**
 * The services that live with a signed-in account, in the order their steps run. The
 * verification watcher of the own devices belongs to the screens; it provides its steps under
 * its name.
 */
const SESSION_SERVICES: readonly SessionServiceEntry[] = [
  { name: "ownDeviceVerification" },
  { name: "avatarCache", open: () => AvatarCacheService.instance.init() },
  {
    name: "pinnedRooms",
    open: () => PinnedRoomsService.instance.init(),
    stop: () => PinnedRoomsService.instance.dispose(),
  },
  {
    name: "friendRemarks",
    open: () => FriendRemarkService.instance.init(),
    stop: () => FriendRemarkService.instance.dispose(),
  },
  {
    name: "favorites",
    start: () => {
      const sdk = MatrixService.instance.hasClient ? MatrixService.instance.client.sdk : null;
      if (sdk) FavoritesService.instance.watchRedactions(sdk);
    },
    stop: () => {
      FavoritesService.instance.stopWatchingRedactions();
      return FavoritesService.instance.dispose();
    },
  },
  {
    name: "blockList",
    open: () => BlockListService.instance.init(),
    close: () => BlockListService.instance.dispose(),
  },
  { name: "contactTags", stop: () => ContactTagService.instance.dispose() },
  {
    name: "ephemeral",
    open: () => EphemeralService.instance.init(),
    stop: () => EphemeralService.instance.dispose(),
  },
  {
    name: "moments",
    start: () => MomentsService.instance.initInteractionListener().catch(() => undefined),
    stop: () => MomentsService.instance.resetSession(),
  },
  // The account's own switches, open from the start so that read receipts follow them at once.
  {
    name: "accountSettings",
    open: () => AccountSettingsService.instance.open(),
    close: () => AccountSettingsService.instance.close(),
  },
  // The diagnostics room is searched anew for every account; queued reports go out then.
  { name: "crashReports", start: () => CrashReportService.instance.onLoggedIn() },
  // The login's pull of the lists and settings that account data mirrors, and the settings box.
  {
    name: "accountData",
    start: () => MatrixService.instance._syncAccountDataOnLogin(),
    close: () => SettingsSyncService.instance.dispose(),
  },
];

export { SessionRestoreError, SqlNotADatabaseError };
