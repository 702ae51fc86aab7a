/**
 * Pan and zoom of a picture viewer: the wheel and a two-finger pinch zoom (0.5× to 4×), a drag
 * pans, and a pointer that goes down and up without moving is a tap. Spread `handlers` on the
 * viewer's area and put `transform` on the picture.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from "react";

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;
/** A pointer that moves less than this between down and up is a tap. */
const TAP_SLOP_PX = 6;

/** The viewer's area: it fills the page's rest, clips the picture and centres it. */
export const PAN_ZOOM_AREA = {
  flex: 1,
  minHeight: 0,
  overflow: "hidden",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  // The gestures are the viewer's own, not the page's scrolling.
  touchAction: "none",
} as const;

export function usePanZoom(onTap?: () => void) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const downAt = useRef<{ x: number; y: number } | null>(null);
  const pinch = useRef<number | null>(null);
  const zoomBy = (factor: number) =>
    setView((v) => ({
      ...v,
      scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor)),
    }));
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    const from = downAt.current;
    downAt.current = null;
    if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) < TAP_SLOP_PX) onTap?.();
  };
  const handlers = {
    onWheel: (e: WheelEvent) => zoomBy(e.deltaY < 0 ? 1.1 : 1 / 1.1),
    onPointerDown: (e: PointerEvent) => {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 1) downAt.current = { x: e.clientX, y: e.clientY };
      else downAt.current = null;
    },
    onPointerMove: (e: PointerEvent) => {
      const last = pointers.current.get(e.pointerId);
      if (!last) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const all = [...pointers.current.values()];
      if (all.length === 2) {
        const distance = Math.hypot(all[0]!.x - all[1]!.x, all[0]!.y - all[1]!.y);
        if (pinch.current) zoomBy(distance / pinch.current);
        pinch.current = distance;
        return;
      }
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    },
    onPointerUp,
    onPointerCancel: onPointerUp,
  };
  return {
    handlers,
    scale: view.scale,
    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
  };
}
