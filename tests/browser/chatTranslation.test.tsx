/**
 * Translation in the chat room, in Chromium with real clients against the test home server and
 * the translation backend's stand-in: the notice before the first translation, Translate and
 * its hiding, and the automatic pass of a room with automatic translation on.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import {
  AutoTranslateService,
  TranslationService,
  type TranslationDeps,
} from "../../src/core/ai/translationService";
import { openAccountBox } from "../../src/core/personal/personalData";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import type { TranslationExtDeps } from "../../src/features/chat/room/translation/messagesExt";
import { Locale } from "../../src/l10n/locale";
import { MemoryPreferenceStorage, StoredPreferences } from "../../src/platform/preferences";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { SLOW, waitFor } from "../support/ownDevices";
import { dialogButton, person, rightClick } from "../support/messageMenu";
import { renderScreen, typeAndSend, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
/**
 * Goes into the room's initial state, so encryption is on before the first message.
 */
const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/**
 * Both clients, the room and the backend are shared by the tests here. Messages and recorded
 * requests therefore pile up from test to test, which is why each test sends texts of its own and
 * looks for its row by text.
 */
let alice: MatrixClient;
let bob: MatrixClient;
let roomId: string;
let backendUrl: string;
let screen: RenderedScreen | null = null;

beforeAll(async () => {
  backendUrl = await commands.startAIBackend();
  alice = await person("tra");
  bob = await person("trb");
  ({ room_id: roomId } = await bob.createRoom({
    invite: [alice.getUserId()!],
    initial_state: [ENCRYPTION],
  }));
  await waitFor(() => alice.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
  await alice.joinRoom(roomId);
  // Both sides send texts in these tests, so each client must know about the encryption before the
  // first one goes out.
  for (const client of [alice, bob]) {
    await waitFor(() => client.getCrypto()?.isEncryptionEnabledInRoom(roomId), "encryption");
  }
  await waitFor(
    () => bob.getRoom(roomId)?.getMember(alice.getUserId()!)?.membership === "join",
    "the join",
  );
}, 90_000);

afterAll(async () => {
  await screen?.unmount();
  alice?.stopClient();
  bob?.stopClient();
  await commands.stopAIBackend(backendUrl);
});

/**
 * Builds the translation services for Alice's side against the scripted backend. `account` becomes
 * part of the stored names and the preferences live in fresh memory, so a test that passes a new
 * account starts without the consent, cache or room settings of an earlier one.
 */
function services(account: string): TranslationExtDeps {
  const deps: TranslationDeps = {
    // A function, since `backendUrl` is only set once `beforeAll` has run.
    baseUrl: () => backendUrl,
    hasClient: () => true,
    accessToken: () => alice.getAccessToken(),
    // For example, the name "x" with the account "auto17" becomes "x__auto17".
    scopedName: (name) => `${name}__${account}`,
    openEncryptedBox: openAccountBox,
    openPlainBox: openAccountBox,
    appVersion: () => "1.0.0",
    http: platform().http,
  };
  return {
    translation: new TranslationService(deps),
    autoTranslate: new AutoTranslateService(deps),
    preferences: new StoredPreferences(new MemoryPreferenceStorage()),
    // English as the app language matches the `target_lang` that the manual test expects in its
    // request.
    locale: () => Locale.parse("en"),
  };
}

/**
 * Shows Alice's side of the room with the given translation services laid over the usual
 * dependencies. The earlier screen is unmounted first, because the tests also search the whole
 * document and could otherwise hit its menus or dialogs.
 */
async function open(translation: TranslationExtDeps): Promise<HTMLElement> {
  await screen?.unmount();
  screen = await renderScreen(
    <div style={{ width: 1024, height: 640 }}>
      <ChatRoomScreen
        room={alice.getRoom(roomId)!}
        deps={{ ...chatRoomDepsOf(alice), translation }}
      />
    </div>,
  );
  return screen.host;
}

/**
 * Waits for the row whose text equals `text` exactly; until it is rendered the search yields
 * undefined and the wait goes on.
 */
const rowWith = (host: HTMLElement, text: string) =>
  waitFor(
    () =>
      [...host.querySelectorAll<HTMLElement>("[data-message-id]")].find(
        (r) => r.querySelector("[data-text]")?.textContent === text,
      ),
    `the message "${text}"`,
  );

const menuOf = (row: HTMLElement) => rightClick(row.querySelector<HTMLElement>("[data-bubble]")!);

/**
 * The backend's record covers all tests so far, so a later test has to subtract what was there
 * before it.
 */
const translateRequests = async () =>
  (await commands.aiBackendRequests(backendUrl)).filter((r) => r.path === "/wallet/translate");

describe("translation in the chat room", () => {
  it("asks first, then translates a message by hand and hides it again", SLOW, async () => {
    // The answer is scripted before anything can ask for it.
    await commands.scriptAIBackend(backendUrl, "POST /wallet/translate", [
      { body: { translation: "Good evening, friend" } },
    ]);
    await bob.sendTextMessage(roomId, "晚上好，朋友");
    const host = await open(services(`manual${Date.now()}`));
    const row = await rowWith(host, "晚上好，朋友");

    await act(async () =>
      (await menuOf(row)).querySelector<HTMLElement>('[data-action="translate"]')!.click(),
    );
    await expectNoSeriousAxeViolations(document.body);
    await act(async () => (await dialogButton("Cancel")).click());
    // Cancelling the notice must send nothing. The check counts from zero, so it holds only while
    // no earlier test has asked for a translation.
    expect(await translateRequests()).toHaveLength(0);

    // Cancel did not count as consent, so the same entry brings up the notice a second time, and
    // this time it is accepted.
    await act(async () =>
      (await menuOf(row)).querySelector<HTMLElement>('[data-action="translate"]')!.click(),
    );
    await act(async () => (await dialogButton("Translate")).click());
    const line = await waitFor(
      () => row.querySelector("[data-translation]") ?? undefined,
      "the translation",
    );
    expect(line.textContent).toBe("Good evening, friend");
    const [request] = await translateRequests();
    // The whole body is compared, so any further field sent to the backend would fail here.
    expect(JSON.parse(request!.body)).toEqual({ text: "晚上好，朋友", target_lang: "English" });
    await expectNoSeriousAxeViolations(document.body);

    // Hiding it asks nothing more; translating again is answered from the cache.
    await act(async () =>
      (await menuOf(row)).querySelector<HTMLElement>('[data-action="translate"]')!.click(),
    );
    // The same menu entry works as a switch: on a row that shows its translation it takes the
    // translation away.
    await waitFor(() => !row.querySelector("[data-translation]") || undefined, "hidden");
    expect(await translateRequests()).toHaveLength(1);
  });

  it("translates received texts of a room with automatic translation on", SLOW, async () => {
    await commands.scriptAIBackend(backendUrl, "POST /wallet/translate", [
      { body: { translation: "See you tomorrow" } },
    ]);
    // Requests of the earlier test stay in the record; this count cuts them off below.
    const before = (await translateRequests()).length;
    const deps = services(`auto${Date.now()}`);
    // The stored settings are loaded before the room is switched on, and both happen before the
    // screen opens, so its first pass already finds the room enabled.
    await deps.autoTranslate.init();
    deps.autoTranslate.setEnabled(roomId, true);
    // Alice's own text is the counterexample: it is in the same room and language but must stay
    // untranslated.
    await alice.sendTextMessage(roomId, "我自己的消息");
    await bob.sendTextMessage(roomId, "明天见");
    const host = await open(deps);
    const row = await rowWith(host, "明天见");
    const line = await waitFor(
      () => row.querySelector("[data-translation]") ?? undefined,
      "the automatic translation",
    );
    expect(line.textContent).toBe("See you tomorrow");
    // Checked only after Bob's text has its translation. By then the pass has demonstrably run, so
    // a missing translation here means the row was left out and not merely still waiting.
    const own = await rowWith(host, "我自己的消息");
    expect(own.querySelector("[data-translation]")).toBeNull();
    const sent = (await translateRequests())
      .slice(before)
      .map((r) => JSON.parse(r.body) as { text: string });
    // Only the absence of Alice's text is checked, since the room also holds received texts from
    // before that the pass may send.
    expect(sent.map((r) => r.text)).not.toContain("我自己的消息");
  });
  it(
    "switches automatic translation on with the partner's language from the options, and off again",
    SLOW,
    async () => {
      await commands.scriptAIBackend(backendUrl, "POST /wallet/translate", [
        { body: { translation: "Thanks a lot" } },
      ]);
      await bob.sendTextMessage(roomId, "非常感谢你");
      const deps = services(`options${Date.now()}`);
      const host = await open(deps);
      const row = await rowWith(host, "非常感谢你");
      // Opens the room's options and waits for the automatic translation entry, which is searched
      // in the whole document and not just in the screen's host.
      const openOptions = async () => {
        await act(async () =>
          host.querySelector<HTMLElement>('button[aria-label="More options"]')!.click(),
        );
        return waitFor(
          () => document.querySelector<HTMLElement>('[data-entry="auto-translate"]') ?? undefined,
          "the entry",
        );
      };
      let entry = await openOptions();
      expect(entry.textContent).toContain("Off, long press to translate manually");
      // Switching on takes three steps: the checkbox, then the notice, which these fresh services
      // have not had accepted yet, then the language picker.
      await act(async () => entry.querySelector<HTMLElement>('input[type="checkbox"]')!.click());
      await act(async () => (await dialogButton("Translate")).click());
      const japanese = await waitFor(
        () => document.querySelector<HTMLElement>('[data-language="Japanese"]') ?? undefined,
        "the picker",
      );
      await expectNoSeriousAxeViolations(document.body);
      await act(async () => japanese.click());
      // The message was received before the switch was turned on, so this shows that the pass also
      // covers texts already in the room.
      const line = await waitFor(
        () => row.querySelector("[data-translation]") ?? undefined,
        "the pass",
      );
      expect(line.textContent).toBe("Thanks a lot");
      expect(deps.autoTranslate.getTargetLang(roomId)).toBe("Japanese");
      // Looked up again, because the entry found before the dialogs may no longer be the one on
      // screen.
      entry = await waitFor(
        () => document.querySelector<HTMLElement>('[data-entry="auto-translate"]') ?? undefined,
        "the entry",
      );
      expect(entry.textContent).toContain("On, incoming messages will be translated");

      // A sent text carries its translation into the partner's language.
      await typeAndSend(host, "Good morning to you");
      // Reads the text from Bob's timeline, not Alice's, to prove that the extra fields travelled
      // with the event. The body can only match once Bob's client has decrypted it.
      const carried = await waitFor(() => {
        const event = bob
          .getRoom(roomId)
          ?.getLiveTimeline()
          .getEvents()
          .find((e) => e.getContent()["body"] === "Good morning to you");
        return event?.getContent();
      }, "the sent text at the partner");
      expect(carried!["com.velmora.target_lang"]).toBe("Japanese");
      // The backend has a single scripted answer for this path, so the sent text gets the same
      // "Thanks a lot" as the received one.
      expect(carried!["com.velmora.translated_text"]).toBe("Thanks a lot");
      entry = await waitFor(
        () => document.querySelector<HTMLElement>('[data-entry="auto-translate"]') ?? undefined,
        "the entry",
      );
      await act(async () => entry.querySelector<HTMLElement>('input[type="checkbox"]')!.click());
      // Switching off must also take away translations already on screen, not just stop new ones.
      await waitFor(
        () => !row.querySelector("[data-translation]") || undefined,
        "hidden translations",
      );
      expect(deps.autoTranslate.isEnabled(roomId)).toBe(false);
    },
  );
});
