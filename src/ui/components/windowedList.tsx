import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { platform } from "../../platform/platform";

/** Rows drawn before the first row's height is known. */
const FIRST_ROWS = 16;
/** Rows kept drawn above and below the view. */
const OVERSCAN = 4;

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Drawn above the rows, inside the scrolled area. */
  header?: ReactNode;
}

/**
 * A scrolled list of rows of one height that draws only the rows in view and a few around them,
 * with the space of the others kept so that the scroll bar is right. The height is measured from
 * the first row drawn; until then the first rows are drawn. Made for lists of uniform rows
 * (the chat list): a row of another height would put the rows after it out of place.
 */
export function WindowedList<T>({ items, itemKey, renderItem, header }: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0, headerHeight: 0 });

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => {
      // Hiding the list (a page pushed over it) also sets its scroll offset to 0 with a scroll
      // event: a hidden list has no view to measure and keeps the rows it drew.
      if (element.getClientRects().length === 0) return;
      const next = {
        top: element.scrollTop,
        height: element.clientHeight,
        headerHeight: headerBox.current?.offsetHeight ?? 0,
      };
      setView((was) =>
        was.top === next.top && was.height === next.height && was.headerHeight === next.headerHeight
          ? was
          : next,
      );
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    const stop = platform().resize.observe(element, measure);
    return () => {
      element.removeEventListener("scroll", measure);
      stop();
    };
  }, []);

  // The rows' height: measured once the first row is drawn, and again with new items (a row
  // drawn with a new text size).
  useLayoutEffect(() => {
    const first = rows.current?.firstElementChild as HTMLElement | null | undefined;
    if (first && first.offsetHeight > 0 && first.offsetHeight !== rowHeight) {
      setRowHeight(first.offsetHeight);
    }
  }, [items, rowHeight]);

  let start = 0;
  let end = Math.min(items.length, FIRST_ROWS);
  if (rowHeight > 0 && view.height > 0) {
    const top = view.top - view.headerHeight;
    start = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
    end = Math.min(items.length, Math.ceil((top + view.height) / rowHeight) + OVERSCAN);
    start = Math.min(start, end);
  }
  const known = rowHeight > 0;
  return (
    <div ref={scroller} style={{ height: "100%", overflowY: "auto" }}>
      {header !== undefined && <div ref={headerBox}>{header}</div>}
      <div
        style={
          known
            ? {
                height: items.length * rowHeight,
                paddingTop: start * rowHeight,
                boxSizing: "border-box",
              }
            : undefined
        }
      >
        <div ref={rows}>
          {items.slice(start, end).map((item) => (
            <div key={itemKey(item)}>{renderItem(item)}</div>
          ))}
        </div>
      </div>
    </div>
  );
}
