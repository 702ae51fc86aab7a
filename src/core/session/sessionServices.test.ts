import { describe, expect, it } from "vitest";
import { SessionServices } from "./sessionServices";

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
    services.provide("watcher", steps("watcher"));
    services.declare([{ name: "watcher" }, { name: "a", ...steps("a") }, { name: "b" }]);
    services.provide("b", { stop: async () => void ran.push("stop b") });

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
    services.provide("late", { start: () => void ran.push("start early") });
    services.startAll();
    services.provide("watcher", { start: () => void ran.push("start watcher") });
    services.provide("unlisted", { start: () => void ran.push("start unlisted") });
    await services.stopAll();
    services.provide("late", { start: () => void ran.push("start after stop") });
    expect(ran).toEqual(["start early", "start watcher"]);
  });

  it("waits for each stop before the next one", async () => {
    const ran: string[] = [];
    const services = new SessionServices();
    services.declare([
      {
        name: "slow",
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

  it("has no stored login until the sign-in facade provides its credential store", async () => {
    const services = new SessionServices();
    expect(services.credentials).toBeNull();
    const login = { homeserver: "http://127.0.0.1:8008", username: "u", password: "p" };
    services.provideCredentials({
      getStoredCredentials: async () => login,
      clearCredentials: async () => undefined,
    });
    expect(await services.credentials?.getStoredCredentials()).toEqual(login);
  });
});
