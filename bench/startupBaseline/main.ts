// The browser benchmarks' baseline: a bare page over matrix-js-sdk with its IndexedDB store and
// Rust crypto. It offers a login form, keeps the session in localStorage and draws the joined
// rooms' names as a plain list, most recent first, once the client is prepared; with
// ?identity=make a sign-in then makes the account's encryption identity and shows its recovery
// key above the list. A click on a name opens the room: the texts of its last 20 messages as a
// plain list (older ones fetched while it holds fewer) and a text field whose Enter sends a
// text, drawn again at each change of the timeline (the library's local echo included). With
// ?history=all the open room shows every message it holds instead, in a scrolled list that
// fetches 50 older ones whenever its top comes within 400 pixels (the scroll-back benchmark's
// baseline).
import {
  ClientEvent,
  createClient,
  IndexedDBStore,
  MatrixEventEvent,
  RoomEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";

declare const __BASELINE_HOMESERVER__: string;

interface Session {
  userId: string;
  deviceId: string;
  accessToken: string;
}

const SESSION_KEY = "bare_session";
const app = document.getElementById("app")!;

function showLogin(): void {
  app.innerHTML = `<form id="login">
    <label>Username <input name="user" autocomplete="username" /></label>
    <label>Password <input name="password" type="password" autocomplete="current-password" /></label>
    <button type="submit">Sign in</button>
  </form>`;
  const form = document.getElementById("login") as HTMLFormElement;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const data = new FormData(form);
    void login(String(data.get("user")), String(data.get("password")));
  });
}

async function login(user: string, password: string): Promise<void> {
  const anonymous = createClient({ baseUrl: __BASELINE_HOMESERVER__ });
  const answer = await anonymous.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password,
  });
  const session: Session = {
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
  };
  localStorage.setItem(SESSION_KEY, JSON.stringify(session));
  await start(session, password);
}

/** The new secret-storage key, handed to the library while it stores the identity's secrets. */
let heldKey: Uint8Array | null = null;

/** With ?identity=make a sign-in makes the identity (the start-up benchmark's sign-ins). */
const makesIdentity = new URLSearchParams(location.search).get("identity") === "make";

/**
 * What a first sign-in of a new account does once its list is drawn: makes the encryption
 * identity (cross-signing, secret storage and key backup under a new recovery key) and shows
 * the recovery key to be saved, above the list.
 */
async function makeIdentity(client: MatrixClient, password: string): Promise<void> {
  const crypto = client.getCrypto()!;
  const generated = await crypto.createRecoveryKeyFromPassphrase();
  heldKey = generated.privateKey;
  await crypto.bootstrapCrossSigning({
    setupNewCrossSigning: true,
    authUploadDeviceSigningKeys: async (request) => {
      await request({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: client.getUserId()! },
        password,
      } as never);
    },
  });
  await crypto.bootstrapSecretStorage({
    createSecretStorageKey: async () => generated,
    setupNewSecretStorage: true,
    setupNewKeyBackup: true,
  });
  const dialog = document.createElement("div");
  dialog.setAttribute("role", "dialog");
  const title = document.createElement("h2");
  title.textContent = "Save Recovery Key";
  const key = document.createElement("p");
  key.textContent = generated.encodedPrivateKey ?? "";
  dialog.append(title, key);
  document.body.append(dialog);
}

function latest(room: Room): number {
  return room.getLastLiveEvent()?.getTs() ?? 0;
}

let openRoom: Room | null = null;

function drawRooms(client: MatrixClient, rooms: Room[]): void {
  const list = document.createElement("ul");
  list.id = "rooms";
  for (const room of [...rooms].sort((a, b) => latest(b) - latest(a))) {
    const item = document.createElement("li");
    item.textContent = room.name;
    item.addEventListener("click", () => open(client, room));
    list.append(item);
  }
  app.replaceChildren(list);
}

const SHOWN = 20;

function messagesOf(room: Room): MatrixEvent[] {
  return room
    .getLiveTimeline()
    .getEvents()
    .filter((event) => event.getType() === "m.room.message");
}

/** Fetches older events while the room holds fewer than `SHOWN` messages and has older ones. */
async function fillUp(client: MatrixClient, room: Room): Promise<void> {
  while (messagesOf(room).length < SHOWN) {
    const more = await client.paginateEventTimeline(room.getLiveTimeline(), {
      backwards: true,
      limit: SHOWN,
    });
    if (!more) return;
  }
}

function drawMessages(room: Room, list: HTMLElement): void {
  const texts = messagesOf(room)
    .slice(-SHOWN)
    .map((event) => {
      const item = document.createElement("li");
      item.textContent = String(event.getContent()["body"] ?? "");
      return item;
    });
  list.replaceChildren(...texts);
}

const wholeHistory = new URLSearchParams(location.search).get("history") === "all";

/**
 * The room's messages as one scrolled list, newest at the bottom; older ones are fetched as its
 * top comes near and put in front, the rows on screen keeping their places.
 */
function openWholeHistory(client: MatrixClient, room: Room): void {
  const list = document.createElement("ul");
  list.id = "messages";
  list.style.cssText = "height: 90vh; overflow-y: auto; margin: 0";
  // A row per message, encrypted ones too: its text is put in once the event is decrypted.
  const items = new Map<string, HTMLElement>();
  const row = (event: MatrixEvent) => {
    const item = document.createElement("li");
    item.textContent = String(event.getContent()["body"] ?? "");
    items.set(event.getId() ?? "", item);
    return item;
  };
  const held = () =>
    room
      .getLiveTimeline()
      .getEvents()
      .filter((event) => ["m.room.message", "m.room.encrypted"].includes(event.getType()));
  const draw = () => {
    const rows: HTMLElement[] = [];
    for (const event of held()) {
      if (items.has(event.getId() ?? "")) break;
      rows.push(row(event));
    }
    // Rows before the first shown one are older: put in front, keeping the scroll place.
    const fromBottom = list.scrollHeight - list.scrollTop;
    list.prepend(...rows);
    list.scrollTop = list.scrollHeight - fromBottom;
  };
  const drawNewer = () => {
    const events = held();
    const newer: HTMLElement[] = [];
    for (let i = events.length - 1; i >= 0 && !items.has(events[i]!.getId() ?? ""); i--) {
      newer.unshift(row(events[i]!));
    }
    list.append(...newer);
  };
  client.on(MatrixEventEvent.Decrypted, (event) => {
    const item = items.get(event.getId() ?? "");
    if (item) item.textContent = String(event.getContent()["body"] ?? "");
  });
  let fetching = false;
  const fetchOlder = async () => {
    if (fetching || list.scrollTop > 400) return;
    fetching = true;
    const more = await client.paginateEventTimeline(room.getLiveTimeline(), {
      backwards: true,
      limit: 50,
    });
    draw();
    fetching = false;
    if (more) void fetchOlder();
  };
  list.addEventListener("scroll", () => void fetchOlder(), { passive: true });
  room.on(RoomEvent.Timeline, (_event, _room, toStartOfTimeline) => {
    if (!toStartOfTimeline) drawNewer();
  });
  app.replaceChildren(list);
  draw();
  list.scrollTop = list.scrollHeight;
}

function open(client: MatrixClient, room: Room): void {
  openRoom = room;
  if (wholeHistory) {
    openWholeHistory(client, room);
    return;
  }
  const title = document.createElement("h1");
  title.textContent = room.name;
  const list = document.createElement("ul");
  list.id = "messages";
  const field = document.createElement("input");
  field.setAttribute("aria-label", "Message");
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || field.value === "") return;
    void client.sendTextMessage(room.roomId, field.value);
    field.value = "";
  });
  const redraw = (event?: MatrixEvent) => {
    if (!event || event.getRoomId() === room.roomId) drawMessages(room, list);
  };
  room.on(RoomEvent.Timeline, (event) => redraw(event));
  room.on(RoomEvent.LocalEchoUpdated, (event) => redraw(event));
  client.on(MatrixEventEvent.Decrypted, (event) => redraw(event));
  drawMessages(room, list);
  app.replaceChildren(title, list, field);
  void fillUp(client, room).then(() => drawMessages(room, list));
}

/** Starts the session; `password` is given at a first sign-in, which makes the identity. */
async function start(session: Session, password?: string): Promise<void> {
  const store = new IndexedDBStore({
    indexedDB: window.indexedDB,
    localStorage: window.localStorage,
    dbName: "bare-sync",
  });
  const client = createClient({
    baseUrl: __BASELINE_HOMESERVER__,
    ...session,
    store,
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => {
        const keyId = Object.keys(keys)[0];
        return heldKey && keyId ? [keyId, heldKey as Uint8Array<ArrayBuffer>] : null;
      },
    },
  });
  await store.startup();
  await client.initRustCrypto();
  // With ?save=each the page saves its sync after every answer (the library's store saves at
  // most every 5 minutes), so that a reload starts from all it has seen, as the app's does.
  if (new URLSearchParams(location.search).get("save") === "each") {
    client.on(ClientEvent.Sync, (state: SyncState) => {
      if (state === SyncState.Syncing) void store.save(true);
    });
  }
  client.on(ClientEvent.Sync, (state: SyncState) => {
    if (password !== undefined && makesIdentity && state === SyncState.Prepared) {
      void makeIdentity(client, password);
    }
    if (openRoom === null && (state === SyncState.Prepared || state === SyncState.Syncing)) {
      drawRooms(
        client,
        client.getRooms().filter((room) => room.getMyMembership() === "join"),
      );
    }
  });
  await client.startClient({ initialSyncLimit: 30, lazyLoadMembers: true });
}

const saved = localStorage.getItem(SESSION_KEY);
if (saved) void start(JSON.parse(saved) as Session);
else showLogin();
