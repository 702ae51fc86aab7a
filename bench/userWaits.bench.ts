import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { MsgType, type MatrixClient } from "matrix-js-sdk";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { createIdentity, SecretStorageKeyHolder } from "../src/core/matrix/cryptoIdentity";
import { installSdkLogHook } from "../src/core/matrix/sdkLog";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitForRoomEncryption,
  type TestUser,
} from "../tests/support/matrix";
import {
  api,
  deviceKeysOf,
  goneAt,
  inputAt,
  profiled,
  seenAt,
  servePages,
  WAIT_MS,
  watchGone,
  watchMore,
  watchTexts,
  type Pages,
} from "./browserPages";
import { benchmarks, type Benchmark } from "./harness";

// The waits a new user notices in the built app in Chromium against the test home server, each
// from the user's tap (the page's own pointer press) to what the tap leads to being drawn:
// - "Allow permissions and continue" on a first visit, to the login screen;
// - "Restore" with the account's recovery key on a new device, to the home screen;
// - a chat's row with three unread messages, to the row's and the tab's badges gone;
// - the first emoji panel of a page, to its emoji drawn.
// The first two run in a fresh browser profile each round. The last two share one signed-in
// page, reloaded every round with the browser's cache turned off, so the panel's data comes
// from the server as on a first visit; every round has a chat of its own, whose messages the
// other user's client sends encrypted while the list shows. Each wait should be under a second.
installSdkLogHook();

const ROUNDS = 5;
const LIMIT_MS = 1000;
const PASSWORD = "Bench-waits-1";
const PHONE = { width: 390, height: 844 };
/** The quiet time before a tap: a user looks at what is shown first. */
const REST_MS = 1500;
/** Unread messages per round's chat. */
const UNREAD = 3;

interface Setup {
  pages: Pages;
  /** The account whose identity a bare client made, with its recovery key. */
  restorer: TestUser;
  recoveryKey: string;
  reader: { user: TestUser; context: BrowserContext; page: Page; cdp: CDPSession };
  sender: MatrixClient;
  /** The chat of each round of the reader's page. */
  chats: Array<{ roomId: string; name: string }>;
}

const temp = mkdtempSync(nodePath.join(tmpdir(), "velmora-bench-waits-"));
let setup: Promise<Setup> | null = null;
const chatRounds: Array<Promise<{ unread: number; emoji: number }>> = [];
const calls = new Map<string, number>();
let finished = false;
const verbose = (text: string) => {
  if (process.env.VELMORA_BENCH_VERBOSE) console.log(`  ${text}`);
};

/** Past the permission screen to the login screen, signed in with the password. */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.getByRole("button", { name: "Set up later" }).click({ timeout: WAIT_MS });
  await page.getByRole("textbox", { name: "Username" }).fill(user.localpart);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

async function prepare(): Promise<Setup> {
  const pages = await servePages(temp, { bare: false });
  const [restorer, readerUser, senderUser] = await Promise.all(
    Array.from({ length: 3 }, () => registerUser("benchwaits", PASSWORD)),
  );
  // The restoring account's identity, made by a first device that then signs out.
  const holder = new SecretStorageKeyHolder();
  const first = await startCryptoClient(restorer!, holder.callbacks);
  const recoveryKey = await createIdentity(first, holder, PASSWORD);
  stopClient(first);

  const context = await pages.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.addInitScript(watchTexts({}));
  await page.goto(pages.appUrl);
  await signIn(page, readerUser!);
  await page
    .getByRole("checkbox", { name: "I have safely saved the recovery key" })
    .check({ timeout: WAIT_MS });
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await deviceKeysOf(readerUser!);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });

  const sender = await startCryptoClient(senderUser!);
  const chats = await Promise.all(
    Array.from({ length: ROUNDS }, async (_, n) => {
      const name = `Waits chat ${n + 1}`;
      const { room_id: roomId } = await sender.createRoom({
        name,
        invite: [readerUser!.userId],
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      });
      await api(readerUser!, "POST", `/join/${encodeURIComponent(roomId)}`, {});
      await waitForRoomEncryption(sender, roomId);
      return { roomId, name };
    }),
  );
  await page.getByText(chats[ROUNDS - 1]!.name, { exact: true }).waitFor({ timeout: WAIT_MS });
  return {
    pages,
    restorer: restorer!,
    recoveryKey,
    reader: { user: readerUser!, context, page, cdp },
    sender,
    chats,
  };
}

async function teardown(): Promise<void> {
  if (finished) return;
  finished = true;
  const started = setup;
  setup = null;
  if (started) {
    const { pages, reader, sender } = await started;
    stopClient(sender);
    await reader.context.close();
    await pages.close();
  }
  rmSync(temp, { recursive: true, force: true });
}

/** A first visit: "Allow permissions and continue" until the login screen is drawn. */
async function permissionsRound(n: number): Promise<number> {
  const { pages } = await (setup ??= prepare());
  const context = await pages.browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchTexts({ login: "Register now" }));
    await page.goto(pages.appUrl);
    const allow = page.getByRole("button", { name: "Allow permissions and continue" });
    await allow.waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(REST_MS);
    const wait = await profiled(page, `permissions-${n + 1}`, async () => {
      await allow.click();
      return (await seenAt(page, "login")) - (await inputAt(page, "pointer"));
    });
    verbose(`permissions round ${n + 1}: ${wait.toFixed(0)} ms`);
    return wait;
  } finally {
    await context.close();
  }
}

/** A new device of an account with an identity: "Restore" until the home screen is drawn. */
async function recoveryRound(n: number): Promise<number> {
  const { pages, restorer, recoveryKey } = await (setup ??= prepare());
  const context = await pages.browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchTexts({}));
    await page.goto(pages.appUrl);
    await signIn(page, restorer);
    await page.getByRole("button", { name: /Use recovery key/ }).click({ timeout: WAIT_MS });
    await page.getByRole("textbox", { name: "Paste recovery key..." }).fill(recoveryKey);
    await page.waitForTimeout(REST_MS);
    await watchMore(page, { home: "Messages" });
    const wait = await profiled(page, `recovery-${n + 1}`, async () => {
      await page.getByRole("button", { name: "Restore", exact: true }).click();
      return (await seenAt(page, "home")) - (await inputAt(page, "pointer"));
    });
    verbose(`recovery round ${n + 1}: ${wait.toFixed(0)} ms`);
    return wait;
  } finally {
    await context.close();
  }
}

/**
 * One round of the reader's page: reload; the round's chat gets its unread messages; open it
 * until its badges are gone; then the emoji panel until its emoji are drawn.
 */
async function chatRound(n: number): Promise<{ unread: number; emoji: number }> {
  const { reader, sender, chats } = await (setup ??= prepare());
  const { page } = reader;
  const chat = chats[n]!;
  await page.reload({ waitUntil: "commit" });
  await page.getByText(chats[ROUNDS - 1]!.name, { exact: true }).waitFor({ timeout: WAIT_MS });
  for (let i = 1; i <= UNREAD; i++) {
    await sender.sendMessage(chat.roomId, { msgtype: MsgType.Text, body: `unread ${n + 1}.${i}` });
  }
  const row = `[data-room-id="${chat.roomId}"]`;
  await page.locator(`${row} [data-unread="${UNREAD}"]`).waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(REST_MS);
  const unread = await profiled(page, `unread-${n + 1}`, async () => {
    await page.locator(row).click();
    await watchGone(page, "unread", `${row} [data-unread], [data-badge="0"]`);
    return (await goneAt(page, "unread")) - (await inputAt(page, "pointer"));
  });
  const emojiButton = page.getByRole("button", { name: "Emoji", exact: true });
  await emojiButton.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(REST_MS);
  await watchMore(page, { [`emoji${n}`]: "😀" });
  const emoji = await profiled(page, `emoji-${n + 1}`, async () => {
    await emojiButton.click();
    return (await seenAt(page, `emoji${n}`)) - (await inputAt(page, "pointer"));
  });
  verbose(`chat round ${n + 1}: unread ${unread.toFixed(0)} ms, emoji ${emoji.toFixed(0)} ms`);
  return { unread, emoji };
}

const list: Array<{ name: string; round: (n: number) => Promise<number> }> = [
  { name: '"Allow permissions and continue" → login screen', round: permissionsRound },
  { name: '"Restore" with the recovery key → home screen', round: recoveryRound },
  {
    name: `open a chat with ${UNREAD} unread → its badges gone`,
    round: async (n) => (await (chatRounds[n] ??= chatRound(n))).unread,
  },
  {
    name: "first emoji panel of a page → its emoji drawn",
    round: async (n) => (await (chatRounds[n] ??= chatRound(n))).emoji,
  },
];

export default benchmarks(
  list.map(({ name, round }, i): Benchmark => ({
    name,
    limit: LIMIT_MS,
    rounds: ROUNDS,
    project: async () => {
      if (finished) throw new Error("The waits run ended after an earlier failure");
      const n = calls.get(name) ?? 0;
      calls.set(name, n + 1);
      try {
        const value = await round(n);
        if (i === list.length - 1 && n === ROUNDS - 1) await teardown();
        return value;
      } catch (error) {
        await teardown();
        throw error;
      }
    },
  })),
);
