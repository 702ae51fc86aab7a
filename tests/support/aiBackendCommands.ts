/**
 * Commands that browser tests call in the test runner's Node process: the AI backend's
 * stand-in, scripted from the page, and its request log.
 */
import type { BrowserCommand } from "vitest/node";
import {
  startAIBackendStandIn,
  type AIBackendStandIn,
  type ScriptedAnswer,
} from "./aiBackendStandIn.ts";

/**
 * Lives in the Node process. A page cannot hold the server object, so it keeps the URL as its
 * handle and passes it to the other commands.
 */
const backends: AIBackendStandIn[] = [];
const find = (url: string) => backends.find((backend) => backend.url === url);

const startAIBackend: BrowserCommand<[]> = async () => {
  const backend = await startAIBackendStandIn();
  backends.push(backend);
  return backend.url;
};

/**
 * The given answers replace those still queued for the route. An unknown URL is ignored without an
 * error.
 */
const scriptAIBackend: BrowserCommand<[url: string, route: string, answers: ScriptedAnswer[]]> = (
  _ctx,
  url,
  route,
  answers,
) => {
  find(url)?.script(route, ...answers);
};

/**
 * Copies only plain fields to the page and leaves out the headers. An unknown URL gives an empty
 * list.
 */
const aiBackendRequests: BrowserCommand<[url: string]> = (_ctx, url) =>
  find(url)?.requests.map((r) => ({ method: r.method, path: r.path, body: r.body })) ?? [];

/**
 * The entry is removed before the close is awaited, so a second call with the same URL does
 * nothing.
 */
const stopAIBackend: BrowserCommand<[url: string]> = async (_ctx, url) => {
  const index = backends.findIndex((backend) => backend.url === url);
  if (index >= 0) await backends.splice(index, 1)[0]!.close();
};

export const aiBackendCommands = {
  startAIBackend,
  scriptAIBackend,
  aiBackendRequests,
  stopAIBackend,
};

declare module "vitest/browser" {
  interface BrowserCommands {
    startAIBackend(): Promise<string>;
    scriptAIBackend(url: string, route: string, answers: ScriptedAnswer[]): Promise<void>;
    aiBackendRequests(url: string): Promise<{ method: string; path: string; body: string }[]>;
    stopAIBackend(url: string): Promise<void>;
  }
}
