import { describe, expect, it } from "vitest";
import type { PagesPort } from "../pages";

/** Waits until `check` holds, giving the pages' message deliveries their turns. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The pages port, for two pages of one origin: `pair` gives them (in the browser both may be the
 * same page, whose separate channels and lock requests behave as two pages' do).
 */
export function pagesContract(name: string, pair: () => Promise<[PagesPort, PagesPort]>): void {
  describe(`pages port: ${name}`, () => {
    it("carries a copy of plain data to the other page's channel of that name only", async () => {
      const [first, second] = await pair();
      const channelName = `contract-${Math.random()}`;
      const sender = first.openChannel(channelName);
      const receiver = second.openChannel(channelName);
      const elsewhere = second.openChannel(channelName + "-other");
      const own: unknown[] = [];
      const got: unknown[] = [];
      const strayed: unknown[] = [];
      sender.onMessage((m) => own.push(m));
      receiver.onMessage((m) => got.push(m));
      elsewhere.onMessage((m) => strayed.push(m));
      const message = { kind: "query", list: [1, 2] };
      sender.post(message);
      message.list.push(3);
      receiver.post({ kind: "answer" });
      await until(() => got.length === 1 && own.length === 1);
      expect(got).toEqual([{ kind: "query", list: [1, 2] }]);
      expect(own).toEqual([{ kind: "answer" }]);
      expect(strayed).toEqual([]);

      // A closed channel hears nothing more; the other side still posts without failing.
      receiver.close();
      sender.post({ kind: "late" });
      sender.post({ kind: "later" });
      const probe = first.openChannel(channelName);
      const probed: unknown[] = [];
      probe.onMessage((m) => probed.push(m));
      sender.post({ kind: "last" });
      await until(() => probed.length === 1);
      expect(got).toHaveLength(1);
      for (const channel of [sender, elsewhere, probe]) channel.close();
    });

    it("gives a lock to one holder at a time, and to the next once it is released", async () => {
      const [first, second] = await pair();
      const lockName = `contract-lock-${Math.random()}`;
      const held = await first.tryLock(lockName);
      expect(held).not.toBeNull();
      expect(await second.tryLock(lockName)).toBeNull();
      expect(await first.tryLock(lockName)).toBeNull();
      // Another name is free.
      const other = await second.tryLock(lockName + "-other");
      expect(other).not.toBeNull();
      await held!.release();
      const next = await second.tryLock(lockName);
      expect(next).not.toBeNull();
      await next!.release();
      await other!.release();
    });
  });
}
