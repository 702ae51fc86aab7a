/** Decides from the live and obsolete entry counts whether a box file is rewritten. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** More than 60 obsolete frames, and more than 15 % of the live entries (all, when none is live). */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
