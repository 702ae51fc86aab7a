/*
 * Pins down the order, counting, announcing and undo rules of the in-memory box index, with no
 * file behind it. Helpers build frames, which the cases feed to a fresh `Keystore` directly or in
 * batches, then read back as keys, values, counts or events. In the batch cases the test itself
 * plays the disk: `commitTransaction` stands for an append that succeeded and `cancelTransaction`
 * for one that failed. Both settle the oldest pending batch, so the order of these calls decides
 * whose undo record is used.
 */
import { describe, expect, it } from "vitest";
import { Frame } from "../binary/frame";
import type { SorvelKey } from "../binary/storableValue";
import { IndexableSkipList } from "../util/indexableSkipList";
import type { BoxEvent } from "./boxEventChannel";
import { defaultKeyComparator } from "./defaultKeyComparator";
import { Keystore } from "./keystore";

const put = (key: SorvelKey, value: number) => new Frame(key, value);
/**
 * Undefined means the key is absent, since the frames here hold only numbers.
 */
const valueOf = (keystore: Keystore, key: SorvelKey) => keystore.get(key)?.value;

describe("key order", () => {
  it("puts integers first, ascending, then texts by UTF-16 code units", () => {
    const keystore = new Keystore();
    // U+1F600 is stored as the pair D83D DE00, so by code units it sorts before U+FFFF, although
    // its code point is higher.
    for (const key of ["b", 10, "a", 2, "ab", "Z", "\u{1f600}", "\uffff"])
      keystore.insert(put(key, 0));
    expect(keystore.getKeys()).toEqual([2, 10, "Z", "a", "ab", "b", "\u{1f600}", "\uffff"]);
    expect(defaultKeyComparator("a", "ab")).toBe(-1);
    expect(defaultKeyComparator(4294967295, "")).toBe(-1);
  });

  it("stays ordered through random inserts and deletes, before and after the ordered view exists", () => {
    const keystore = new Keystore();
    const model = new Map<SorvelKey, number>();
    let seed = 12345;
    // The fixed seed repeats the same sequence on every run, so a failure can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 4000; round++) {
      const n = next() % 300;
      // At most 300 distinct keys over 4000 rounds, so keys are replaced and deleted again and
      // again.
      const key: SorvelKey = n % 2 ? n : `k${n}`;
      if (next() % 3 === 0) {
        keystore.insert(Frame.deleted(key));
        model.delete(key);
      } else {
        keystore.insert(put(key, round));
        model.set(key, round);
      }
      if (round === 1000) keystore.getKeys(); // from here on the skip list keeps the order
    }
    expect(keystore.getKeys()).toEqual([...model.keys()].sort(defaultKeyComparator));
    expect(keystore.frames.map((f) => f.value)).toEqual(
      [...model.keys()].sort(defaultKeyComparator).map((k) => model.get(k)),
    );
  });

  it("returns the skip list to one level when cleared", () => {
    const list = new IndexableSkipList<number, number>(defaultKeyComparator);
    // Keys go in descending with their round as value: key 500 arrives at i = 499, the value its
    // deletion returns below.
    for (let i = 0; i < 1000; i++) list.insert(999 - i, i);
    expect(list.height).toBeGreaterThan(1);
    expect(list.delete(500)).toBe(499);
    expect(list.delete(500)).toBeUndefined();
    list.clear();
    expect([list.length, list.height, list.keys()]).toEqual([0, 1, []]);
  });
});

describe("Keystore", () => {
  it("counts replaced and deleted frames", () => {
    const keystore = new Keystore();
    keystore.insert(put("a", 1));
    keystore.insert(put("a", 2));
    expect([keystore.length, keystore.deletedEntries]).toEqual([1, 1]);
    keystore.insert(Frame.deleted("a"));
    expect([keystore.length, keystore.deletedEntries]).toEqual([0, 2]);
    // The key is already absent, so no frame becomes obsolete and the count stays at 2.
    keystore.insert(Frame.deleted("a"));
    expect(keystore.deletedEntries).toBe(2);
  });

  it("announces changes but not replayed frames, and clear returns the count", () => {
    const keystore = new Keystore();
    const events: BoxEvent[] = [];
    keystore.watch().listen((e) => events.push(e));
    keystore.insertReplayed(put("r", 0));
    keystore.insert(put("a", 1));
    keystore.insert(Frame.deleted("a"));
    keystore.insert(Frame.deleted("missing"));
    // Compared before the clear below, which would announce the removal of "r" as well.
    expect(events.map((e) => [e.key, e.value, e.deleted])).toEqual([
      ["a", 1, false],
      ["a", null, true],
    ]);
    expect(new Keystore().clear()).toBe(0);
    expect(keystore.clear()).toBe(1);
    expect([keystore.length, keystore.deletedEntries]).toEqual([0, 0]);
  });

  it("queues nothing for a batch that changes nothing", () => {
    const keystore = new Keystore();
    // A false result tells the caller to skip the append and the settling; a record left in the
    // queue would then be settled in place of a later batch.
    expect(keystore.beginTransaction([Frame.deleted("x")])).toBe(false);
    expect(keystore.pendingTransactions).toBe(0);
  });

  it.each([
    ["both fail: the key comes back", false, 0],
    ["the first is written, the second fails: the key stays gone", true, undefined],
  ])(
    "queues a deletion of a key a pending deletion removed, which takes over its undo; %s",
    (_, firstWritten, expected) => {
      const keystore = new Keystore();
      keystore.insert(put("A", 0));
      keystore.beginTransaction([Frame.deleted("A")]);
      // The key is absent by now, but the pending first batch touches it, so this batch counts as
      // a change and records null for "A".
      expect(keystore.beginTransaction([Frame.deleted("A")])).toBe(true);
      // A cancel hands the frame with 0 to the second batch instead of restoring it, while a
      // commit drops it and leaves the null there.
      if (firstWritten) keystore.commitTransaction();
      else keystore.cancelTransaction();
      expect(keystore.containsKey("A")).toBe(false);
      keystore.cancelTransaction();
      expect(valueOf(keystore, "A")).toBe(expected);
    },
  );

  it("undoes a failed batch on an absent key while a later one is pending", () => {
    const keystore = new Keystore();
    keystore.beginTransaction([put("A", 1)]);
    keystore.beginTransaction([put("A", 2)]);
    // The second batch had recorded the frame with 1 to restore; this cancel removes that entry,
    // so the next one deletes "A" instead of reviving a failed put.
    keystore.cancelTransaction();
    expect(valueOf(keystore, "A")).toBe(2);
    keystore.cancelTransaction();
    expect(keystore.containsKey("A")).toBe(false);
  });

  it("undoes a failed batch on a present key while a later one is pending", () => {
    const keystore = new Keystore();
    keystore.insert(put("A", 0));
    keystore.beginTransaction([put("A", 1)]);
    keystore.beginTransaction([put("A", 2)]);
    // Here the second batch's undo frame changes from 1 to 0, the last value that was not part of
    // a failed batch.
    keystore.cancelTransaction();
    expect(valueOf(keystore, "A")).toBe(2);
    keystore.cancelTransaction();
    expect(valueOf(keystore, "A")).toBe(0);
  });

  it("puts back what a failed batch deleted and drops what it added", () => {
    const keystore = new Keystore();
    keystore.insert(put("keep", 1));
    keystore.beginTransaction([Frame.deleted("keep"), put("new", 2)]);
    keystore.commitTransaction();
    // "keep" is absent and "new" holds 2 at this point, so the undo must remove the one and
    // restore the other.
    keystore.beginTransaction([put("keep", 3), Frame.deleted("new")]);
    keystore.cancelTransaction();
    expect([valueOf(keystore, "keep"), valueOf(keystore, "new")]).toEqual([undefined, 2]);
  });
});
