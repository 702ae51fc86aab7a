import "fake-indexeddb/auto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { MsgType, type MatrixClient } from "matrix-js-sdk";
import type { BrowserContext, Page } from "playwright-core";
import { installSdkLogHook } from "../src/core/matrix/sdkLog";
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
  profiled,
  seenAt,
  servePages,
  signIn,
  WAIT_MS,
  watchMore,
  type Pages,
} from "./browserPages";
import { benchmarks, type Benchmark } from "./harness";

// Scrolling back through a long encrypted chat in the built app in Chromium, beside the bare
// matrix-js-sdk page showing the same messages as a plain scrolled list (it fetches older ones
// as its top comes near, as the app does). Each side signs in once, to an account with one
// chat of 1,000 texts sent by another user's client after the side's device exists. Every round
// reloads the page, opens the chat, waits for its newest text, and then scrolls up by two rows a
// frame, each side by its own row height, until the text 200 messages back stands where the
// newest stood: the time that takes and the frames drawn meanwhile.
installSdkLogHook();

const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 5);
const MESSAGES = 1000;
const BACK = 200;
/** Rows scrolled per frame: a quick flick's pace. */
const ROWS_PER_FRAME = 2;
const REST_MS = 2000;
const PASSWORD = "Bench-scroll-1";
const VIEWPORT = { width: 390, height: 844 };

type Side = "app" | "bare";

interface Figures {
  ms: number;
  frames: number;
}

interface Setup {
  pages: Pages;
  sides: Record<Side, { context: BrowserContext; page: Page }>;
}

const temp = mkdtempSync(nodePath.join(tmpdir(), "velmora-bench-scroll-"));
const senders: MatrixClient[] = [];
let setup: Promise<Setup> | null = null;
let finished = false;

const chatName = (side: Side) => `Scroll ${side} chat`;
const messageText = (n: number) => `scroll message ${n}`;

async function prepare(): Promise<Setup> {
  const pages = await servePages(temp);
  const [seeder, appUser, bareUser] = await Promise.all(
    Array.from({ length: 3 }, () => registerUser("benchscroll", PASSWORD)),
  );
  const users: Record<Side, TestUser> = { app: appUser!, bare: bareUser! };
  const sides = {} as Setup["sides"];
  for (const side of ["app", "bare"] as const) {
    const context = await pages.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await signIn(
      side,
      page,
      users[side],
      PASSWORD,
      side === "app" ? pages.appUrl : `${pages.bareUrl}?save=each&history=all`,
    );
    await deviceKeysOf(users[side]);
    sides[side] = { context, page };
  }
  // The chats: encrypted, created by the seeder's client once both devices exist. The texts go
  // out through the library's queue, which sends them one after another in order.
  const sender = await startCryptoClient(seeder!);
  senders.push(sender);
  await Promise.all(
    (["app", "bare"] as const).map(async (side) => {
      const { room_id: roomId } = await sender.createRoom({
        name: chatName(side),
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
      // The first text makes the session and shares its key; the rest follow in batches.
      await sender.sendMessage(roomId, { msgtype: MsgType.Text, body: messageText(1) });
      for (let n = 2; n <= MESSAGES; n += 50) {
        const batch = Array.from({ length: Math.min(50, MESSAGES - n + 1) }, (_, i) =>
          sender.sendMessage(roomId, { msgtype: MsgType.Text, body: messageText(n + i) }),
        );
        await Promise.all(batch);
      }
    }),
  );
  for (const side of ["app", "bare"] as const) {
    const { page } = sides[side];
    await page.reload();
    await page.getByText(chatName(side), { exact: true }).waitFor({ timeout: WAIT_MS });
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

/**
 * In the page: scrolls `scroller` up by `rowsPerFrame` rows a frame (a row's height being the
 * distance between the two newest texts' tops) until the element holding `target` stands where
 * the newest text stood, and counts the frames. Plain text, so no compiler helpers come along.
 */
const SCROLL_BACK = `async ({ scroller: selector, target, newest, previous, rowsPerFrame, waitMs }) => {
  const scroller = document.querySelector(selector);
  if (!scroller) throw new Error("No list at " + selector);
  const find = (text) => document.evaluate(
    ".//text()[normalize-space(.)=" + JSON.stringify(text) + "]",
    scroller, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null,
  ).singleNodeValue?.parentElement ?? null;
  const top = (text) => find(text)?.getBoundingClientRect().top;
  const pitch = Math.abs(top(newest) - top(previous));
  if (!(pitch > 0)) throw new Error("The newest rows have no height");
  const goal = top(newest);
  const step = pitch * rowsPerFrame;
  const start = performance.now();
  let frames = 0;
  return await new Promise((resolve, reject) => {
    const frame = () => {
      frames++;
      const at = find(target);
      if (at && at.getBoundingClientRect().top >= goal) {
        resolve({ ms: performance.now() - start, frames });
        return;
      }
      if (performance.now() - start > waitMs) {
        const texts = [...scroller.querySelectorAll("li, [data-text]")].map((e) => e.textContent);
        reject(new Error("The target row did not come into view; at " + scroller.scrollTop +
          " of " + scroller.scrollHeight + " px the list held " + texts.length + " rows, from " +
          texts[0] + " to " + texts[texts.length - 1]));
        return;
      }
      scroller.scrollTop -= step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}`;

/** One round of one side: reload, open the chat, rest, scroll back. */
async function round(side: Side, n: number): Promise<Figures> {
  const { sides } = await (setup ??= prepare());
  const { page } = sides[side];
  await page.reload({ waitUntil: "commit" });
  const row = page.getByText(chatName(side), { exact: true });
  await row.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(REST_MS);
  await watchMore(page, { newest: messageText(MESSAGES) });
  await row.click();
  await seenAt(page, "newest");
  // The list has jumped to its newest row and settled.
  await page.waitForTimeout(REST_MS);
  const figures = await profiled(page, `scroll-${side}-${n + 1}`, () =>
    page.evaluate(
      `(${SCROLL_BACK})(${JSON.stringify({
        scroller: side === "app" ? "[data-message-list] [data-message-scroller]" : "#messages",
        target: messageText(MESSAGES - BACK),
        newest: messageText(MESSAGES),
        previous: messageText(MESSAGES - 1),
        rowsPerFrame: ROWS_PER_FRAME,
        waitMs: WAIT_MS,
      })})`,
    ),
  );
  const { ms, frames } = figures as Figures;
  if (process.env.VELMORA_BENCH_VERBOSE) {
    console.log(`  ${side} round ${n + 1}: ${ms.toFixed(0)} ms, ${frames} frames`);
  }
  return { ms, frames };
}

const figure = roundFigures<Side, Figures>({
  what: "scroll",
  rounds: ROUNDS,
  round,
  teardown,
  lastSide: "app",
});

const list: Array<{ name: string; pick: keyof Figures; unit?: string }> = [
  { name: `scroll back ${BACK} messages in a ${MESSAGES}-message encrypted chat`, pick: "ms" },
  {
    name: `scroll back ${BACK} messages in a ${MESSAGES}-message encrypted chat: frames drawn`,
    pick: "frames",
    unit: "frames",
  },
];

export default benchmarks(
  list.map(({ name, pick, unit }, i): Benchmark => ({
    name,
    unit,
    target: 1.2,
    rounds: ROUNDS,
    baselineName: "bare matrix-js-sdk page's plain list",
    project: figure("app", pick, i === list.length - 1),
    baseline: figure("bare", pick, false),
  })),
);
