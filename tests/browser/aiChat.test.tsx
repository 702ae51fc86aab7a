/*
 * Drives the AI chat screen in a real browser, with a real AIService talking to a backend that the
 * test runner starts before the tests and stops after them. A test first scripts the answers for
 * each route, then opens the page, acts on it through DOM events and waits for the result to
 * appear. What the page sent is read back from the backend's request log. The tests share one
 * backend, but each service gets its own cache box unless a test names one.
 */
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { AIService } from "../../src/core/ai/aiService";
import { openAccountBox } from "../../src/core/personal/personalData";
import { pageRoute } from "../../src/core/navigation/navigatorService";
import { AIChatScreen } from "../../src/features/ai/aiChatScreen";
import type { AIChatDeps } from "../../src/features/ai/aiChatScreenState";
import { pickedBytes, type PickersPort } from "../../src/platform/pickers";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen } from "../support/renderScreen";

// serviceOn takes its http and clock from platform(), so the web platform has to be installed
// before a test builds a service.
setPlatform(createWebPlatform());

let backendUrl = "";
beforeAll(async () => {
  backendUrl = await commands.startAIBackend();
});
afterAll(async () => {
  await commands.stopAIBackend(backendUrl);
});

/**
 * Added to the timestamp so that two services made in the same millisecond still get different
 * boxes.
 */
let cacheCounter = 0;

/** An AI client on `base` with a cache box of its own. */
function serviceOn(
  base: () => string,
  cacheName = `ai_cache__browser${Date.now()}${cacheCounter++}`,
) {
  // The base address is passed as a function, so a test can point a running service at another
  // backend.
  return new AIService({
    baseUrl: base,
    accessToken: () => "token",
    openCache: () => openAccountBox(cacheName),
    cacheHidden: () => false,
    appVersion: () => "1.0.0",
    http: platform().http,
    clock: platform().clock,
  });
}

/**
 * Resolves once the route is pushed, not once the page has its data, so callers go on to wait with
 * until.
 */
async function open(deps: Partial<AIChatDeps>) {
  const screen = await renderScreen(<div />);
  await act(async () => {
    void screen.navigator.push(pageRoute("ai-chat", () => <AIChatScreen deps={deps} />));
  });
  return screen;
}

/**
 * Returns the first truthy value of the probe, which is tried at once and then about every 50 ms.
 * After 20 seconds it throws, naming what was missing.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Waiting inside act lets React apply updates that arrive from the network or the cache in the
    // meantime.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
}

/**
 * Looks for an aria-label first, then for a button whose whole text matches. It gives undefined
 * when there is neither, so it serves both as a probe for until and as a check that a button is
 * absent.
 */
const buttonNamed = (name: string) =>
  document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`) ??
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === name);

const MODELS = { chat_models: ["a", "b"], image_models: [], default_chat_model: "" };

describe("the AI assistant page", () => {
  it("shows the error view with Retry when the backend is down and nothing is cached, and recovers", async () => {
    // The service reads this variable through its closure, so the assignment further down moves
    // the same service to the live backend.
    let base = "http://127.0.0.1:9";
    const ai = serviceOn(() => base);
    const screen = await open({ ai });
    const error = await until(
      () => document.querySelector("[data-testid=ai-error]"),
      "the error view",
    );
    expect(error.textContent).not.toBe("");
    await expectNoSeriousAxeViolations(screen.host.ownerDocument.body);

    base = backendUrl;
    // The answers have to be scripted before Retry is clicked, since the click sets off the
    // requests.
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-models", [{ body: MODELS }]);
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-history", [
      { body: { sessions: [] } },
    ]);
    await act(async () => buttonNamed("Retry")!.click());
    await until(() => buttonNamed("New Session"), "the normal view");
    // No image models: no mode switch.
    expect(buttonNamed("Text")).toBeFalsy();
    await screen.unmount();
  });

  it("shows the cached conversation when the backend is down", async () => {
    // A fixed name for this test, because two services must open the same box: one fills it and
    // the other reads it.
    const cacheName = `ai_cache__cached${Date.now()}`;
    const writer = serviceOn(() => backendUrl, cacheName);
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-models", [{ body: MODELS }]);
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-history", [
      { body: { sessions: [{ session_id: "s1", last_content: "earlier" }] } },
    ]);
    await writer.getModels();
    await writer.getSessions();
    // The session id matches the one in the scripted history, which ties these messages to a
    // session the page can find.
    await writer.cacheMessages("s1", [
      { role: "user", content: "What is two plus two?", model: "", createdAt: 0 },
      { role: "assistant", content: "It is **four**.", model: "", createdAt: 0 },
    ]);
    await until(() => true, "the cache writes");
    await writer.dispose();

    const ai = serviceOn(() => "http://127.0.0.1:9", cacheName);
    // The spies still call the real methods and only record the results. They are set before the
    // page opens so that its first calls are caught.
    const asked = [vi.spyOn(ai, "getModels"), vi.spyOn(ai, "getSessions")];
    const screen = await open({ ai });
    // A strong element shows that the cached text went through the Markdown renderer: **four**
    // became bold.
    const bold = await until(
      () => document.querySelector("li[data-origin=assistant] strong"),
      "the cached reply",
    );
    expect(bold.textContent).toBe("four");
    // The page has had the backend's answers (failures) and handled them.
    await until(() => asked.every((spy) => spy.mock.results.length > 0), "the backend's calls");
    // allSettled accepts the failed calls without throwing, and act lets the page handle them.
    // Without this wait the check below could pass simply because the failures had not arrived
    // yet.
    await act(async () => {
      await Promise.allSettled(asked.map((spy) => spy.mock.results[0]!.value));
    });
    expect(document.querySelector("[data-testid=ai-error]")).toBeNull();
    await screen.unmount();
  });

  it("streams a reply rendered as Markdown without raw HTML or unsafe links, and pauses the lock while picking", async () => {
    // The one image model makes the page show its mode switch, which the test waits for before it
    // attaches anything.
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-models", [
      { body: { ...MODELS, image_models: ["img"] } },
    ]);
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-history", [
      { body: { sessions: [] } },
    ]);
    // The reply arrives in pieces: a raw img tag, then a javascript: link beside an ordinary one,
    // then the end marker.
    await commands.scriptAIBackend(backendUrl, "POST /wallet/ai-chat", [
      {
        headers: { "Content-Type": "text/event-stream" },
        body: [
          { data: 'data: {"text":"Hello <img src=x onerror=alert(1)> "}\n' },
          {
            data: 'data: {"text":"[bad](javascript:alert(1)) [good](https://example.org)"}\n',
            delayMs: 50,
          },
          { data: "data: [DONE]\n" },
        ],
      },
    ]);
    // The page gets this object as its lock, and pickImage notes the flag at the moment the picker
    // is called.
    const appLock = { lockPaused: false };
    const pausedDuringPick: boolean[] = [];
    // A real PNG drawn here, since the page has to decode the picture to encode it again.
    // convertToBlob writes PNG by default and needs the canvas to have a context first.
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext("2d")!.fillRect(0, 0, 8, 8);
    const png = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    const pickers: PickersPort = {
      pickImages: async () => [],
      pickImage: async () => {
        pausedDuringPick.push(appLock.lockPaused);
        return pickedBytes("photo.png", png);
      },
      pickFile: async () => null,
    };
    const screen = await open({ ai: serviceOn(() => backendUrl), appLock, pickers });
    await until(() => buttonNamed("Text"), "the mode switch");

    await act(async () => buttonNamed("Attach Image")!.click());
    await until(() => document.querySelector(".MuiChip-root"), "the attachment");
    // One entry means one pick, made while the lock was paused; by the time the attachment shows,
    // the flag is down again.
    expect(pausedDuringPick).toEqual([true]);
    expect(appLock.lockPaused).toBe(false);

    const input = document.querySelector<HTMLTextAreaElement>(
      'textarea[aria-label="Ask anything..."]',
    )!;
    await act(async () => {
      // React keeps track of the value set through the element itself and ignores an input event
      // that brings no change. Calling the prototype's setter goes past that tracking, so the
      // event counts as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(input, "Say hello");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await act(async () => buttonNamed("Send")!.click());
    // This link is in the second piece of the stream, so once it shows, the img tag from the first
    // piece has been through the renderer too.
    const good = await until(
      () =>
        [...document.querySelectorAll("li[data-origin=assistant] a")].find(
          (a) => a.textContent === "good",
        ),
      "the streamed reply",
    );
    expect(good.getAttribute("href")).toBe("https://example.org");
    const reply = document.querySelector("li[data-origin=assistant]")!;
    expect(reply.querySelector("img")).toBeNull();
    // The javascript: link must not become an anchor at all, so the ordinary link is the only one
    // left.
    expect([...reply.querySelectorAll("a")].map((a) => a.textContent)).toEqual(["good"]);
    const sent = (await commands.aiBackendRequests(backendUrl)).filter(
      (r) => r.path === "/wallet/ai-chat",
    );
    const body = JSON.parse(sent.at(-1)!.body) as {
      model: string;
      messages: { image_mime?: string }[];
    };
    // The first entry of chat_models, as the test picks no model itself.
    expect(body.model).toBe("a");
    // The picture went re-encoded, without whatever metadata it had.
    expect(body.messages.at(-1)!.image_mime).toBe("image/jpeg");
    await expectNoSeriousAxeViolations(screen.host.ownerDocument.body);
    await screen.unmount();
  });

  it("attaches a web link through its dialog and edits the last prompt in place", async () => {
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-models", [{ body: MODELS }]);
    await commands.scriptAIBackend(backendUrl, "GET /wallet/ai-history", [
      { body: { sessions: [] } },
    ]);
    // The text is pasted into the JSON as it stands, so it must not contain quotes or backslashes.
    const reply = (text: string) => ({
      headers: { "Content-Type": "text/event-stream" },
      body: [{ data: `data: {"text":"${text}"}\n` }, { data: "data: [DONE]\n" }],
    });
    // Two answers for one route, used in order: the first for the original prompt, the second for
    // the edited one.
    await commands.scriptAIBackend(backendUrl, "POST /wallet/ai-chat", [
      reply("first answer"),
      reply("second answer"),
    ]);
    const screen = await open({ ai: serviceOn(() => backendUrl) });
    const attach = await until(() => buttonNamed("Attach URL"), "the link button");
    await act(async () => attach.click());
    const field = await until(
      () => document.querySelector<HTMLInputElement>('input[aria-label="Attach URL"]'),
      "the link field",
    );
    const type = async (input: HTMLInputElement | HTMLTextAreaElement, text: string) =>
      act(async () => {
        // Taking the setter from the element's own prototype makes this work for both inputs and
        // text areas; the setter of one type throws when called on the other.
        const proto = Object.getPrototypeOf(input) as object;
        Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    // A refused address leaves the dialog open with a message, so the same field can take the
    // valid one next.
    await type(field, "javascript:alert(1)");
    await act(async () => buttonNamed("OK")!.click());
    expect(document.body.textContent).toContain(
      "Enter a web address that starts with http:// or https://",
    );
    await expectNoSeriousAxeViolations(screen.host.ownerDocument.body);
    await type(field, "https://example.org/page");
    await act(async () => buttonNamed("OK")!.click());
    await until(
      () => !document.querySelector('input[aria-label="Attach URL"]'),
      "the dialog closed",
    );
    expect(document.querySelector(".MuiChip-root")!.textContent).toBe("https://example.org/page");

    const input = document.querySelector<HTMLTextAreaElement>(
      'textarea[aria-label="Ask anything..."]',
    )!;
    await type(input, "What is this?");
    await act(async () => buttonNamed("Send")!.click());
    await until(
      () => document.querySelector("li[data-origin=assistant]")?.textContent === "first answer",
      "the first answer",
    );
    // Gives the content of every message in the newest chat request, so the checks also show how
    // much of the conversation was sent.
    const lastContent = async () => {
      const sent = (await commands.aiBackendRequests(backendUrl)).filter(
        (r) => r.path === "/wallet/ai-chat",
      );
      const body = JSON.parse(sent.at(-1)!.body) as { messages: { content: string }[] };
      return body.messages.map((m) => m.content);
    };
    // The link is added to the typed text after a blank line, within the same message.
    expect(await lastContent()).toEqual(["What is this?\n\nhttps://example.org/page"]);

    await act(async () => buttonNamed("Edit prompt")!.click());
    // Only the typed text returns to the input; the link is kept apart from it, as the second
    // request shows.
    expect(input.value).toBe("What is this?");
    expect(document.querySelector("[data-testid=ai-editing]")!.textContent).toContain(
      "Editing your last prompt",
    );
    // Editing takes both the prompt and its answer off the list before anything new is sent.
    expect(document.querySelectorAll("li[data-origin]")).toHaveLength(0);
    await expectNoSeriousAxeViolations(screen.host.ownerDocument.body);
    await type(input, "Summarise it");
    await act(async () => buttonNamed("Send")!.click());
    await until(
      () => document.querySelector("li[data-origin=assistant]")?.textContent === "second answer",
      "the second answer",
    );
    // textContent joins the prompt and its link with nothing between them. A single entry shows
    // that the edited prompt replaced the old one.
    expect(
      [...document.querySelectorAll("li[data-origin=user]")].map((li) => li.textContent),
    ).toEqual(["Summarise ithttps://example.org/page"]);
    // One message again: the first prompt and its answer are left out of the new request, while
    // the link goes along without being attached a second time.
    expect(await lastContent()).toEqual(["Summarise it\n\nhttps://example.org/page"]);
    await screen.unmount();
  });
});
