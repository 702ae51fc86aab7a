// The start-up benchmark's baseline: a bare page over matrix-js-sdk with its IndexedDB store and
// Rust crypto. It offers a login form, keeps the session in localStorage and draws the joined
// rooms' names as a plain list, most recent first, once the client is prepared.
import { ClientEvent, createClient, IndexedDBStore, SyncState, type Room } from "matrix-js-sdk";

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
  await start(session);
}

function latest(room: Room): number {
  return room.getLastLiveEvent()?.getTs() ?? 0;
}

function drawRooms(rooms: Room[]): void {
  const list = document.createElement("ul");
  list.id = "rooms";
  for (const room of [...rooms].sort((a, b) => latest(b) - latest(a))) {
    const item = document.createElement("li");
    item.textContent = room.name;
    list.append(item);
  }
  app.replaceChildren(list);
}

async function start(session: Session): Promise<void> {
  const store = new IndexedDBStore({
    indexedDB: window.indexedDB,
    localStorage: window.localStorage,
    dbName: "bare-sync",
  });
  const client = createClient({
    baseUrl: __BASELINE_HOMESERVER__,
    ...session,
    store,
  });
  await store.startup();
  await client.initRustCrypto();
  client.on(ClientEvent.Sync, (state: SyncState) => {
    if (state === SyncState.Prepared || state === SyncState.Syncing) {
      drawRooms(client.getRooms().filter((room) => room.getMyMembership() === "join"));
    }
  });
  await client.startClient({ initialSyncLimit: 30, lazyLoadMembers: true });
}

const saved = localStorage.getItem(SESSION_KEY);
if (saved) void start(JSON.parse(saved) as Session);
else showLogin();
