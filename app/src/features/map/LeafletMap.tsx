/*
 * Draws the village map in a browser with Leaflet: raster tiles, zoom buttons, an attribution line
 * and at most one pin. The map object is created in an effect, once the host div exists, and then
 * held in state, where the pin effect and the moveTo handle pick it up. The caller's centre and
 * zoom count for creation alone; later moves come through the handle, and those made too early
 * wait in a ref.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { config } from '../../services/config';
import {
  type LatLon,
  MAX_TILE_ZOOM,
  MAX_ZOOM,
  MIN_ZOOM,
  PIN_COLOR,
  PIN_SIZE,
  TILE_ATTRIBUTION,
  TILE_BACKGROUND,
  type VillageMapProps,
  ZOOM_IN_LABEL,
  ZOOM_OUT_LABEL,
} from './villageMapTypes';

// The glyph of Material Icons' "location-on", drawn as SVG: Leaflet's own marker images are not bundled.
const PIN_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${PIN_SIZE}" height="${PIN_SIZE}">` +
  `<path fill="${PIN_COLOR}" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 ` +
  '9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/></svg>';

const pinIcon = L.divIcon({
  html: PIN_SVG,
  className: 'village-map-pin',
  iconSize: [PIN_SIZE, PIN_SIZE],
  iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
});

/** Leaflet in a view of the screen; loaded on its own, see VillageMap.web. */
export default function LeafletMap({ initialCenter, initialZoom, marker, style, ref }: VillageMapProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // Held in state to keep one identity: the creating effect depends on it, and a new object per
  // render would tear the map down and build it again.
  const [initial] = useState({ center: initialCenter, zoom: initialZoom });
  // A move asked for before Leaflet has drawn the map is made once it has.
  const pending = useRef<{ position: LatLon; zoom: number } | null>(null);

  useEffect(() => {
    if (!host.current) return;
    const created = L.map(host.current, {
      center: [initial.center.latitude, initial.center.longitude],
      zoom: initial.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      attributionControl: false,
      zoomControl: false,
    });
    // Leaflet names its buttons in English; the app's own names are read and shown as their tooltips.
    L.control.zoom({ zoomInTitle: ZOOM_IN_LABEL, zoomOutTitle: ZOOM_OUT_LABEL }).addTo(created);
    L.control.attribution({ prefix: false }).addTo(created);
    L.tileLayer(config.tileUrl, {
      tileSize: 256,
      maxNativeZoom: MAX_TILE_ZOOM,
      maxZoom: MAX_ZOOM,
      attribution: TILE_ATTRIBUTION,
    }).addTo(created);
    if (pending.current) {
      created.setView(
        [pending.current.position.latitude, pending.current.position.longitude],
        pending.current.zoom,
      );
      pending.current = null;
    }
    setMap(created);
    // Leaflet refuses a div that already holds a map, so the old one has to go before this effect
    // can run again on the same host.
    return () => {
      created.remove();
    };
  }, [initial]);

  useEffect(() => {
    if (!map || !marker) return;
    const pin = L.marker([marker.latitude, marker.longitude], {
      icon: pinIcon,
      keyboard: false,
      interactive: false,
    }).addTo(map);
    // A changed marker takes the old pin off before the next is added, so pins do not pile up.
    return () => {
      pin.remove();
    };
  }, [map, marker]);

  // Rebuilt once the map arrives, because moveTo closes over it: without that dependency it would
  // go on filling pending, which is read at creation and not again.
  useImperativeHandle(
    ref,
    () => ({
      moveTo(position, zoom) {
        if (map) map.setView([position.latitude, position.longitude], zoom);
        else pending.current = { position, zoom };
      },
    }),
    [map],
  );

  return (
    <View style={[styles.frame, style]} role="region" aria-label="Карта" testID="village-map">
      <div ref={host} style={{ position: 'absolute', inset: 0, background: TILE_BACKGROUND }} />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { backgroundColor: TILE_BACKGROUND, overflow: 'hidden' } });
