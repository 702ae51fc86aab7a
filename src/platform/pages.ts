/**
 * The pages port: the app's other pages of the same origin (tabs and windows of one browser
 * profile). They share one storage, so one of them at a time runs the app; they reach each
 * other through named channels of plain data and exclusive page locks.
 */
export interface PagesPort {
  /**
   * Opens a named channel to the app's other pages. Each message is plain data (copied, never
   * shared) that reaches every other page with the channel open, never the sender itself.
   */
  openChannel(name: string): PageChannel;
  /**
   * Takes the named lock without waiting: its release, or null while another page (or another
   * holder in this page) has it. A page that goes away lets its locks go.
   */
  tryLock(name: string): Promise<PageLock | null>;
  /** Starts this page anew (a reload). */
  reload(): void;
}

export interface PageChannel {
  post(message: unknown): void;
  /** Calls `listener` with every message another page posts; returns a stop. */
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface PageLock {
  /** Lets the lock go; resolves once another page can take it. */
  release(): Promise<void>;
}

/**
 * The pages of one process in memory (Node: tests and tools). Every `MemoryPages` made on the
 * same hub is one page: channels and locks reach across them as across the browser's pages.
 */
export class MemoryPageHub {
  readonly channels = new Map<string, Set<MemoryChannel>>();
  readonly locks = new Set<string>();
}

class MemoryChannel implements PageChannel {
  private readonly listeners = new Set<(message: unknown) => void>();
  private closed = false;

  constructor(
    private readonly hub: MemoryPageHub,
    private readonly name: string,
  ) {
    const members = hub.channels.get(name) ?? new Set();
    members.add(this);
    hub.channels.set(name, members);
  }

  post(message: unknown): void {
    if (this.closed) throw new Error(`The page channel "${this.name}" is closed`);
    // Copied as a structured clone, and delivered later, as the browser does.
    const copy = structuredClone(message);
    for (const member of this.hub.channels.get(this.name) ?? []) {
      if (member !== this) queueMicrotask(() => member.deliver(copy));
    }
  }

  private deliver(message: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(structuredClone(message));
  }

  onMessage(listener: (message: unknown) => void): () => void {
    const own = (message: unknown) => listener(message);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.hub.channels.get(this.name)?.delete(this);
  }
}

/** One page on a hub of pages in memory; `reloads` counts the reloads it was asked for. */
export class MemoryPages implements PagesPort {
  reloads = 0;
  private readonly held = new Set<string>();
  private readonly opened = new Set<PageChannel>();

  constructor(readonly hub: MemoryPageHub = new MemoryPageHub()) {}

  openChannel(name: string): PageChannel {
    const channel = new MemoryChannel(this.hub, name);
    this.opened.add(channel);
    return channel;
  }

  async tryLock(name: string): Promise<PageLock | null> {
    if (this.hub.locks.has(name)) return null;
    this.hub.locks.add(name);
    this.held.add(name);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.held.delete(name);
        this.hub.locks.delete(name);
      },
    };
  }

  reload(): void {
    this.reloads++;
  }

  /** The page goes away: its channels close and its locks go, as a closed tab's do. */
  close(): void {
    for (const channel of this.opened) channel.close();
    this.opened.clear();
    for (const name of this.held) this.hub.locks.delete(name);
    this.held.clear();
  }
}
