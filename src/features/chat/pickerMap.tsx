/**
 * The location picker's map: Leaflet over the app's tile layer, reporting every move of its
 * centre and whether the user's gesture made it (the picker's own moves do not count).
 */
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import { useEffect, useRef } from "react";
import { useS } from "../../l10n/app_localizations";
import { addZoomControl, mapTileLayer } from "./leafletMap";
import type { MapMove } from "./locationPickerState";

export interface PickerMapProps {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
  readonly move: MapMove | null;
  onMoved(lat: number, lng: number, byGesture: boolean): void;
}

export default function PickerMap({ lat, lng, zoom, move, onMoved }: PickerMapProps) {
  const holder = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const programmatic = useRef(false);
  const s = useS();
  const moved = useRef(onMoved);
  moved.current = onMoved;
  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const m = L.map(element, {
      center: [lat, lng],
      zoom,
      zoomControl: false,
      attributionControl: true,
    });
    m.attributionControl.setPrefix(false);
    addZoomControl(m, s);
    mapTileLayer().addTo(m);
    m.on("moveend", () => {
      const centre = m.getCenter();
      moved.current(centre.lat, centre.lng, !programmatic.current);
      programmatic.current = false;
    });
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
    };
    // The map is made once; later centres arrive as moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (!move || !map.current) return;
    programmatic.current = true;
    map.current.setView([move.lat, move.lng], move.zoom, { animate: false });
  }, [move]);
  return <div ref={holder} data-map style={{ width: "100%", height: "100%" }} />;
}
