/**
 * A real TURN relay (coturn's `turnserver`) on 127.0.0.1 for call tests: shared-secret
 * credentials as a home server hands them out, loopback peers allowed, and relays only on
 * loopback. Tests start it, read its address and secret, and may pause, resume or stop it
 * mid-call.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";

const relays = new Map<number, ChildProcess>();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export const turnCommands = {
  /** Starts a relay; resolves with its port and shared secret once it listens. */
  async turnStart(): Promise<{ port: number; secret: string }> {
    const port = await freePort();
    const secret = randomBytes(16).toString("hex");
    const child = spawn(
      "turnserver",
      [
        "-n",
        "--listening-ip=127.0.0.1",
        "--relay-ip=127.0.0.1",
        `--listening-port=${port}`,
        "--min-port=49160",
        "--max-port=49960",
        "--allow-loopback-peers",
        "--use-auth-secret",
        `--static-auth-secret=${secret}`,
        "--realm=velmora.test",
        "--no-cli",
        "--no-tls",
        "--no-dtls",
        "--no-multicast-peers",
        "--log-file=stdout",
        "--simple-log",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    relays.set(port, child);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("turnserver did not start")), 15_000);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.stdout!.on("data", (chunk: Buffer) => {
        if (/listener opened on|Total General servers/i.test(chunk.toString())) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return { port, secret };
  },
  /** Cuts the relay off without ending it: it answers nothing until resumed. */
  async turnPause(_context: unknown, port: number): Promise<void> {
    relays.get(port)?.kill("SIGSTOP");
  },
  /** Lets a paused relay answer again, with its allocations and permissions still in place. */
  async turnResume(_context: unknown, port: number): Promise<void> {
    relays.get(port)?.kill("SIGCONT");
  },
  async turnStop(_context: unknown, port: number): Promise<void> {
    const child = relays.get(port);
    relays.delete(port);
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
      child.kill("SIGCONT");
    });
  },
};

declare module "vitest/browser" {
  interface BrowserCommands {
    turnStart: () => Promise<{ port: number; secret: string }>;
    turnPause: (port: number) => Promise<void>;
    turnResume: (port: number) => Promise<void>;
    turnStop: (port: number) => Promise<void>;
  }
}
