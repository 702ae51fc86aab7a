/**
 * A loopback TCP proxy in front of the test home server that a test can cut and restore: cut
 * "refuse" closes the port (connections are refused) and drops every open connection; cut
 * "hang" keeps accepting but forwards nothing, and drops those held connections when restored
 * (as a network that comes back resets them). Restored, it forwards again on the same port.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";

export type CutMode = "refuse" | "hang";

export class CuttableProxy {
  private server: Server | null = null;
  private readonly open = new Set<Socket>();
  private readonly held = new Set<Socket>();
  private mode: CutMode | null = null;
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<number> {
    await this.listen(0);
    return this.port;
  }

  private listen(port: number): Promise<void> {
    const server = createServer((client) => this.accept(client));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        const address = server.address();
        if (address && typeof address === "object") this.port = address.port;
        resolve();
      });
    });
  }

  private accept(client: Socket): void {
    client.on("error", () => undefined);
    if (this.mode === "hang") {
      this.held.add(client);
      client.once("close", () => this.held.delete(client));
      return;
    }
    const upstream = createConnection({ host: this.targetHost, port: this.targetPort });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    this.open.add(client);
    this.open.add(upstream);
    const forget = () => {
      this.open.delete(client);
      this.open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.once("close", forget);
    upstream.once("close", forget);
    client.pipe(upstream);
    upstream.pipe(client);
  }

  private dropOpen(): void {
    for (const socket of [...this.open]) socket.destroy();
    this.open.clear();
  }

  async cut(mode: CutMode): Promise<void> {
    this.mode = mode;
    this.dropOpen();
    if (mode !== "refuse") return;
    this.dropHeld();
    await this.close();
  }

  private dropHeld(): void {
    for (const socket of [...this.held]) socket.destroy();
    this.held.clear();
  }

  async restore(): Promise<void> {
    const wasRefusing = this.mode === "refuse";
    this.mode = null;
    this.dropHeld();
    if (wasRefusing) await this.listen(this.port);
  }

  private close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  async stop(): Promise<void> {
    this.mode = null;
    this.dropOpen();
    this.dropHeld();
    await this.close();
  }
}

const proxies = new Map<number, CuttableProxy>();

/**
 * The proxy as commands of the browser tests (they run in Node; the page calls them by name):
 * start one in front of the home server, cut, restore and stop it by its port.
 */
export const proxyCommands = {
  async proxyStart(_context: unknown, target: string): Promise<number> {
    const url = new URL(target);
    const proxy = new CuttableProxy(url.hostname, Number(url.port || 80));
    const port = await proxy.start();
    proxies.set(port, proxy);
    return port;
  },
  async proxyCut(_context: unknown, port: number, mode: CutMode): Promise<void> {
    await proxies.get(port)?.cut(mode);
  },
  async proxyRestore(_context: unknown, port: number): Promise<void> {
    await proxies.get(port)?.restore();
  },
  async proxyStop(_context: unknown, port: number): Promise<void> {
    await proxies.get(port)?.stop();
    proxies.delete(port);
  },
};
