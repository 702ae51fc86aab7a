import type { Box } from "./box";
import { BoxBaseImpl } from "./boxBaseImpl";

/** A box that keeps every value in memory: the one kind of box. */
export class BoxImpl<T> extends BoxBaseImpl<T> implements Box<T> {
  readonly lazy = false;
}
