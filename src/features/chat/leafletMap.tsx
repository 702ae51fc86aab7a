/**
 * A map drawn by Leaflet over the configured raster tiles, with one red pin on the point. Every
 * map of the app draws the same tile layer (`mapTileLayer`).
 */
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import { useEffect, useRef } from "react";
import { useS } from "../../l10n/app_localizations";
import { LocationService } from "../../core/chat/locationService";
import type { S } from "../../l10n/app_localizations";

/** The raster tile layer of every map, from the configured tile address. */
export function mapTileLayer(): L.TileLayer {
  return L.tileLayer(LocationService.instance.addresses.tileUrlTemplate, {
    maxZoom: 19,
    attribution: "© OpenStreetMap",
  });
}

/**
 * The zoom buttons of an interactive map, labelled with plain text: the library's own labels
 * are markup, which the page's policy shows as text.
 */
export function addZoomControl(map: L.Map, s: S): void {
  L.control
    .zoom({
      zoomInText: "+",
      zoomOutText: "−",
      zoomInTitle: s.mapZoomIn,
      zoomOutTitle: s.mapZoomOut,
    })
    .addTo(map);
}

// The pin is an image of its own (a data: URL): the page's policy turns markup handed to the map
// library's HTML into text.
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">' +
  '<path fill="#E53935" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>';

export interface LeafletMapProps {
  lat: number;
  lng: number;
  zoom: number;
  /** Off: the map takes no gestures and no keys; touches go to what holds it. */
  interactive: boolean;
  width: number | string;
  height: number | string;
}

/** The map centred on the point, with the pin's centre on it. */
export default function LeafletMap({
  lat,
  lng,
  zoom,
  interactive,
  width,
  height,
}: LeafletMapProps) {
  const holder = useRef<HTMLDivElement>(null);
  const s = useS();
  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const map = L.map(element, {
      center: [lat, lng],
      zoom,
      zoomControl: false,
      dragging: interactive,
      touchZoom: interactive,
      scrollWheelZoom: interactive,
      doubleClickZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    if (interactive) addZoomControl(map, s);
    mapTileLayer().addTo(map);
    L.marker([lat, lng], {
      interactive: false,
      keyboard: false,
      alt: "",
      icon: L.icon({
        iconUrl: `data:image/svg+xml,${encodeURIComponent(PIN_SVG)}`,
        iconSize: [40, 40],
        iconAnchor: [20, 20],
      }),
    }).addTo(map);
    return () => {
      map.remove();
    };
  }, [lat, lng, zoom, interactive, s]);
  return (
    <div
      ref={holder}
      data-map
      style={{ width, height, pointerEvents: interactive ? "auto" : "none" }}
    />
  );
}
