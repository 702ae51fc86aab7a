/**
 * A clock whose time moves only when a test advances it; its timers fire in time order as the
 * time passes them. Real input and output (sockets, a stand-in server) go on meanwhile, so a
 * test can drive time-outs and back-offs of code that talks to a real server.
 */
import type { Clock, TimerHandle } from "../../src/platform/clock";

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** The promises that fired callbacks handed back, until a test waits for them. */
  private readonly running: Promise<unknown>[] = [];

  constructor(start = Date.UTC(2026, 2, 1, 10)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every: null, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + ms, every: ms, callback });
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const handle = this.setTimeout(resolve, ms);
      signal?.addEventListener("abort", () => {
        this.clearTimeout(handle);
        reject(Object.assign(new Error("The wait was aborted"), { name: "AbortError" }));
      });
    });
  }

  /** The delays of the pending one-shot timers from now, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()]
      .filter((t) => t.every === null)
      .map((t) => t.at - this.time)
      .sort((a, b) => a - b);
  }

  /** Moves the time on by `ms`, firing every timer it passes, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      const result: unknown = (due.callback as () => unknown)();
      if (result instanceof Promise) this.running.push(result);
    }
    this.time = end;
  }

  /**
   * Resolves once the work of every callback fired so far is done: a callback that returns a
   * promise (the code's own asynchronous work behind the timer) is waited for, failed or not.
   */
  async settled(): Promise<void> {
    while (this.running.length > 0) await Promise.allSettled(this.running.splice(0));
  }
}
