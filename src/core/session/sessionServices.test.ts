/*
 * Checks `SessionServices` on fresh instances, so no list or running flag carries over from one
 * case to the next. The order cases use steps that push their name into an array, which turns the
 * sequence of calls into one list to compare. The last case goes through real storage in a
 * temporary folder, where the static `AccountManager.activeTag` decides whose login is read.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AccountManager } from "../account/accountManager";
import { SessionServices } from "./sessionServices";
import { writeStoredLogin } from "./storedLogin";

const temp = makeTempRoot("velmora-session-services-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

describe("the per-session service list", () => {
  it("walks every step in the declared order, a provided service in its own place", async () => {
    const ran: string[] = [];
    const steps = (name: string) => ({
      open: async () => void ran.push(`open ${name}`),
      start: () => void ran.push(`start ${name}`),
      stop: async () => void ran.push(`stop ${name}`),
      close: () => void ran.push(`close ${name}`),
    });
    const services = new SessionServices();
    // Provided before the list exists: the bare `{ name: "watcher" }` entry declared next carries
    // no steps, so `declare` keeps these instead of replacing them with an empty object.
    services.provide("watcher", steps("watcher"));
    services.declare([{ name: "watcher" }, { name: "a", ...steps("a") }, { name: "b" }]);
    // Provided after `declare` and with a `stop` alone, so "b" shows up once in the expected list
    // and is skipped in the other three walks.
    services.provide("b", { stop: async () => void ran.push("stop b") });

    // `openAll` hands back the promises without awaiting them; the pushes still come in list order
    // because each `open` pushes synchronously when called.
    await Promise.all(services.openAll());
    services.startAll();
    await services.stopAll();
    await services.closeAll();
    expect(ran).toEqual([
      "open watcher",
      "open a",
      "start watcher",
      "start a",
      "stop watcher",
      "stop a",
      "stop b",
      "close watcher",
      "close a",
    ]);
  });

  it("starts a service whose steps arrive while the session runs, and only then", async () => {
    const ran: string[] = [];
    const services = new SessionServices();
    services.declare([{ name: "watcher" }, { name: "late" }]);
    // Nothing runs yet, so this is only stored; `startAll` then starts it once.
    services.provide("late", { start: () => void ran.push("start early") });
    services.startAll();
    services.provide("watcher", { start: () => void ran.push("start watcher") });
    // The steps are kept, but the name is not in the declared order, so they are not started even
    // though the session runs.
    services.provide("unlisted", { start: () => void ran.push("start unlisted") });
    await services.stopAll();
    // `stopAll` has cleared the running flag, so these steps replace the earlier ones without
    // being started.
    services.provide("late", { start: () => void ran.push("start after stop") });
    expect(ran).toEqual(["start early", "start watcher"]);
  });

  it("waits for each stop before the next one", async () => {
    const ran: string[] = [];
    const services = new SessionServices();
    services.declare([
      {
        name: "slow",
        // The push comes 5 ms late. If `stopAll` did not await it, the synchronous "next" would
        // come first.
        stop: async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          ran.push("slow");
        },
      },
      { name: "next", stop: () => void ran.push("next") },
    ]);
    await services.stopAll();
    expect(ran).toEqual(["slow", "next"]);
  });

  it("reads the stored login from storage before any sign-in code provides a richer source", async () => {
    AccountManager.activeTag = "_u_host";
    const services = new SessionServices();
    expect(await services.credentials.getStoredCredentials()).toBeNull();
    const login = { homeserver: "http://127.0.0.1:8008", username: "u", password: "p" };
    await writeStoredLogin(login);
    expect(await services.credentials.getStoredCredentials()).toEqual(login);
    // Another account's login is not this one's.
    AccountManager.activeTag = "_v_host";
    // The keys scoped to this tag are empty, and `writeStoredLogin` writes no preference copy to
    // fall back on.
    expect(await services.credentials.getStoredCredentials()).toBeNull();
    const provided = { ...login, username: "from the facade" };
    // The `credentials` getter chooses its source at each access, so the provided store takes over
    // from here on.
    services.provideCredentials({
      getStoredCredentials: async () => provided,
      clearCredentials: async () => undefined,
    });
    expect(await services.credentials.getStoredCredentials()).toEqual(provided);
    await services.credentials.clearCredentials();
  });
});
