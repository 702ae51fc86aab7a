/**
 * Pull to refresh for a scroll view: dragging down (by touch, pen or mouse) while the view is
 * scrolled to its top pulls an indicator down with it; let go beyond the threshold and the
 * refresh runs, the indicator spinning until it completes.
 */
import CircularProgress from "@mui/material/CircularProgress";
import Box from "@mui/material/Box";
import { useRef, useState, type PointerEvent, type TouchEvent } from "react";

/** How far the content follows the finger: half the drag, at most this many pixels. */
const MAX_PULL = 96;
/** A pull of at least this many pixels refreshes when let go. */
export const PULL_THRESHOLD = 64;

export function usePullToRefresh(onRefresh: () => Promise<void>, refreshing: boolean) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const pulled = useRef(0);
  const begin = (target: HTMLElement, y: number) => {
    start.current = target.scrollTop <= 0 && !refreshing ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = Math.max(0, Math.min(MAX_PULL, (y - start.current) / 2));
    pulled.current = distance;
    setPull(distance);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const enough = pulled.current * 2 >= PULL_THRESHOLD;
    pulled.current = 0;
    setPull(0);
    if (enough) void onRefresh().catch(() => undefined);
  };
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLElement>) =>
      begin(event.currentTarget, event.touches[0]!.clientY),
    onTouchMove: (event: TouchEvent<HTMLElement>) => move(event.touches[0]!.clientY),
    onTouchEnd: end,
    onTouchCancel: end,
    // Touch arrives through the touch events above; the pointer events serve mouse and pen.
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== "touch" && event.button === 0) {
        begin(event.currentTarget, event.clientY);
      }
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== "touch") move(event.clientY);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== "touch") end();
    },
    onPointerCancel: end,
  };
  return { handlers, pull };
}

/** The indicator above the content: it follows the pull and spins while refreshing. */
export function PullIndicator({
  pull,
  refreshing,
  label,
}: {
  pull: number;
  refreshing: boolean;
  label: string;
}) {
  const height = refreshing ? 48 : pull;
  if (height <= 0) return null;
  return (
    <Box
      data-testid="pull-indicator"
      sx={{ height, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress
        aria-label={label}
        size={24}
        variant={refreshing ? "indeterminate" : "determinate"}
        value={refreshing ? undefined : Math.min(100, (pull * 2 * 100) / PULL_THRESHOLD)}
      />
    </Box>
  );
}
