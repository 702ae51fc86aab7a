import "fake-indexeddb/auto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { MsgType, type MatrixClient } from "matrix-js-sdk";
import type { BrowserContext, Page } from "playwright-core";
import { installSdkLogHook } from "../src/core/matrix/sdkLog";
import { WRITE_DELAY_MS } from "../src/core/matrix/sqlClientStore";
import {
  registerUser,
  startCryptoClient,
  waitForRoomEncryption,
  type TestUser,
} from "../tests/support/matrix";
import {
  api,
  endRun,
  roundFigures,
  deviceKeysOf,
  inputAt,
  pool,
  profiled,
  seenAt,
  servePages,
  signIn,
  WAIT_MS,
  watchMore,
  type Pages,
} from "./browserPages";
import { benchmarks, type Benchmark } from "./harness";

// What a signed-in user waits for in the built app in Chromium, beside the bare matrix-js-sdk
// page doing the same work (its IndexedDB store, Rust crypto, plain lists): a click on a chat's
// row until the chat's 20 decrypted messages are drawn, and Enter in the composer until the own
// text is shown. Each side signs in once, from a fresh browser profile, to an account of 50
// chats; every round reloads the page, lets it come to rest once the list shows (the app fetches
// the chat's code then), opens a chat it has not opened before and sends one text there.
// The 20 messages of each chat are sent by another user's client, encrypted, after the side's
// device exists, so the side decrypts them with the keys it was sent. They are sent a few at a
// time, each handful once the side's sync has brought the last one, so that no sync answer holds
// more of a chat than the server's window (which would leave a gap before them); the bare page
// saves its sync after every answer and the app writes its own once a minute, so the set-up lets
// the app write once more after the last text: every reload starts from all 20 on both sides.
installSdkLogHook();

const ROUNDS = 7;
const CHATS = 50;
const MESSAGES = 20;
/**
 * The texts sent to a chat before waiting for the side's sync to bring them: fewer than the
 * server's default window of 10 events a room in one sync answer, past which it leaves a gap.
 */
const SEED_BATCH = 5;
/** The quiet time after the list shows, before the click: a user looks at the list first. */
const REST_MS = 3000;
const PASSWORD = "Bench-open-1";
/** A window tall enough for all 20 messages, so that the app's windowed list draws them all. */
const VIEWPORT = { width: 390, height: 1600 };

type Side = "app" | "bare";

interface Figures {
  open: number;
  send: number;
}

/**
 * Watches the sync answers `page` receives. The function returned resolves once the page has
 * asked for its next sync after the answer that brought the timeline event `eventId`: the library
 * asks only when it has taken that answer in and, when a write is due, written it to its store.
 */
function syncedEvents(page: Page): (eventId: string) => Promise<void> {
  const isSync = (url: string) => new URL(url).pathname.endsWith("/sync");
  // Requests and answers in the order they happened.
  let order = 0;
  let lastRequest = 0;
  const broughtAt = new Map<string, number>();
  const waiting = new Map<string, () => void>();
  const settle = () => {
    for (const [id, resolve] of waiting) {
      if ((broughtAt.get(id) ?? Infinity) < lastRequest) resolve();
    }
  };
  page.on("request", (request) => {
    if (!isSync(request.url())) return;
    lastRequest = ++order;
    settle();
  });
  page.on("response", (response) => {
    if (!isSync(response.url())) return;
    const at = ++order;
    response.json().then(
      (body: SyncAnswer) => {
        for (const room of Object.values(body.rooms?.join ?? {})) {
          for (const { event_id: id } of room.timeline?.events ?? []) broughtAt.set(id, at);
        }
        settle();
      },
      // A long poll cut short by a reload has no body.
      () => undefined,
    );
  });
  return (eventId) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No sync brought ${eventId}`)), WAIT_MS);
      waiting.set(eventId, () => {
        clearTimeout(timer);
        waiting.delete(eventId);
        resolve();
      });
      settle();
    });
}

interface SyncAnswer {
  rooms?: { join?: Record<string, { timeline?: { events?: Array<{ event_id: string }> } }> };
}

interface SideSetup {
  context: BrowserContext;
  page: Page;
  /** Resolves once the page's sync has brought the event. */
  synced: (eventId: string) => Promise<void>;
  /** The chat each round opens; the latest of them is the list's top row. */
  chats: string[];
}

interface Setup {
  pages: Pages;
  sides: Record<Side, SideSetup>;
}

const temp = mkdtempSync(nodePath.join(tmpdir(), "velmora-bench-open-"));
const senders: MatrixClient[] = [];
let setup: Promise<Setup> | null = null;
let finished = false;

const chatName = (side: Side, round: number) => `Open ${side} chat ${round + 1}`;
const messageText = (round: number, n: number) => `chat ${round + 1} message ${n}`;

async function prepare(): Promise<Setup> {
  const pages = await servePages(temp);
  const [seeder, appUser, bareUser] = await Promise.all(
    Array.from({ length: 3 }, () => registerUser("benchopen", PASSWORD)),
  );
  const users: Record<Side, TestUser> = { app: appUser!, bare: bareUser! };
  // The chats the rounds do not open: public rooms with a few texts each.
  const fillers = await Promise.all(
    Array.from({ length: CHATS - ROUNDS }, async (_, i) => {
      const answer = await api(seeder!, "POST", "/createRoom", {
        preset: "public_chat",
        name: `Filler chat ${String(i + 1).padStart(2, "0")}`,
      });
      return String(answer["room_id"]);
    }),
  );
  let txn = 0;
  await pool(
    fillers.flatMap((room) => [1, 2, 3].map((n) => ({ room, n }))),
    16,
    async ({ room, n }) => {
      await api(
        seeder!,
        "PUT",
        `/rooms/${encodeURIComponent(room)}/send/m.room.message/f${++txn}`,
        {
          msgtype: "m.text",
          body: `filler ${n}`,
        },
      );
    },
  );
  await pool(
    (["app", "bare"] as const).flatMap((side) => fillers.map((room) => ({ side, room }))),
    16,
    async ({ side, room }) => {
      await api(users[side], "POST", `/join/${encodeURIComponent(room)}`, {});
    },
  );
  const sides = {} as Record<Side, SideSetup>;
  for (const side of ["app", "bare"] as const) {
    const context = await pages.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const synced = syncedEvents(page);
    await signIn(
      side,
      page,
      users[side],
      PASSWORD,
      side === "app" ? pages.appUrl : `${pages.bareUrl}?save=each`,
    );
    await deviceKeysOf(users[side]);
    sides[side] = { context, page, synced, chats: [] };
  }
  // The opened chats: encrypted, created by the seeder's client once both devices exist.
  const sender = await startCryptoClient(seeder!);
  senders.push(sender);
  await Promise.all(
    (["app", "bare"] as const).flatMap((side) =>
      Array.from({ length: ROUNDS }, async (_, round) => {
        const name = chatName(side, round);
        const { room_id: roomId } = await sender.createRoom({
          name,
          invite: [users[side].userId],
          initial_state: [
            {
              type: "m.room.encryption",
              state_key: "",
              content: { algorithm: "m.megolm.v1.aes-sha2" },
            },
          ],
        });
        await api(users[side], "POST", `/join/${encodeURIComponent(roomId)}`, {});
        await waitForRoomEncryption(sender, roomId);
        for (let n = 1; n <= MESSAGES; n++) {
          const body = messageText(round, n);
          const { event_id: id } = await sender.sendMessage(roomId, {
            msgtype: MsgType.Text,
            body,
          });
          if (n % SEED_BATCH === 0) await sides[side].synced(id);
        }
        sides[side].chats[round] = name;
      }),
    ),
  );
  // The app writes what it synced at most every WRITE_DELAY_MS, and not as the page goes: once
  // that long has passed, the answer that brings one more text (in a chat the rounds do not
  // open) is written with all the seeded ones before the reload.
  await new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS + 1000));
  const nudge = await api(
    seeder!,
    "PUT",
    `/rooms/${encodeURIComponent(fillers[0]!)}/send/m.room.message/nudge`,
    {
      msgtype: "m.text",
      body: "filler 4",
    },
  );
  await Promise.all(
    (["app", "bare"] as const).map((side) => sides[side].synced(String(nudge["event_id"]))),
  );
  // Both pages take the texts and their keys in before the first round.
  for (const side of ["app", "bare"] as const) {
    const { page } = sides[side];
    await page.reload();
    await page.getByText(chatName(side, ROUNDS - 1), { exact: true }).waitFor({ timeout: WAIT_MS });
  }
  return { pages, sides };
}

async function teardown(): Promise<void> {
  if (finished) return;
  finished = true;
  const started = setup;
  setup = null;
  await endRun(started, senders, temp);
}

/** One round of one side: reload, rest, open the round's chat, send a text in it. */
async function round(side: Side, n: number): Promise<Figures> {
  const { sides } = await (setup ??= prepare());
  const { page, chats } = sides[side];
  const chat = chats[n]!;
  await page.reload({ waitUntil: "commit" });
  const row = page.getByText(chat, { exact: true });
  await row.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(REST_MS);
  await watchMore(page, {
    oldest: messageText(n, 1),
    newest: messageText(n, MESSAGES),
    sent: `sent in round ${n + 1}`,
  });
  const open = await profiled(page, `open-${side}-${n + 1}`, async () => {
    await row.click();
    const pressed = await inputAt(page, "pointer");
    return Math.max(await seenAt(page, "oldest"), await seenAt(page, "newest")) - pressed;
  });
  const field =
    side === "app"
      ? page.getByRole("textbox", { name: "Type a message..." })
      : page.getByLabel("Message");
  await field.fill(`sent in round ${n + 1}`);
  const send = await profiled(page, `send-${side}-${n + 1}`, async () => {
    await field.press("Enter");
    return (await seenAt(page, "sent")) - (await inputAt(page, "enter"));
  });
  if (process.env.VELMORA_BENCH_VERBOSE)
    console.log(`  ${side} round ${n + 1}: open ${open.toFixed(0)} ms, send ${send.toFixed(1)} ms`);
  return { open, send };
}

const figure = roundFigures<Side, Figures>({
  what: "chat",
  rounds: ROUNDS,
  round,
  teardown,
  lastSide: "app",
});

const list: Array<{ name: string; pick: keyof Figures; target: number }> = [
  {
    name: `open a chat → its ${MESSAGES} decrypted messages drawn, ${CHATS} chats`,
    pick: "open",
    target: 1,
  },
  { name: "send (Enter) → own message shown", pick: "send", target: 1 },
];

export default benchmarks(
  list.map(({ name, pick, target }, i): Benchmark => ({
    name,
    target,
    rounds: ROUNDS,
    baselineName: "bare matrix-js-sdk page",
    project: figure("app", pick, i === list.length - 1),
    baseline: figure("bare", pick, false),
  })),
);
