/*
 * Draws the village map on the phone with MapLibre and lays its own zoom buttons and attribution
 * over it. The first view is fixed when the component mounts; after that the camera is moved by
 * the parent through moveTo or by the buttons through zoomBy. The header that names the app to the
 * tile servers is registered once for the whole module, during the first render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Camera,
  type CameraRef,
  type MapRef,
  Map as MapView,
  Marker,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../../services/config';
import { rasterStyle, tileRequestPattern } from './tileStyle';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  PIN_COLOR,
  PIN_SIZE,
  TILE_ATTRIBUTION,
  TILE_BACKGROUND,
  tileUserAgent,
  type VillageMapProps,
  ZOOM_IN_LABEL,
  ZOOM_OUT_LABEL,
} from './villageMapTypes';

/**
 * Module-wide, not per component, so mounting the map again does not register the header a second
 * time.
 */
let identified = false;
/** How long a zoom button's step takes. */
const ZOOM_MS = 250;

/** The tile servers' usage policy asks every app to name itself in its requests. */
function identifyTileRequests(): void {
  if (identified) return;
  identified = true;
  // The match pattern is built from the tile URL, to tie the header to tile requests.
  TransformRequestManager.addHeader({
    id: 'tile-user-agent',
    name: 'User-Agent',
    value: tileUserAgent(config.nominatimEmail),
    match: tileRequestPattern(config.tileUrl),
  });
}

/** The village map on the phone: MapLibre drawing the tile server's raster tiles. */
export function VillageMap({ initialCenter, initialZoom, marker, style, ref }: VillageMapProps) {
  const camera = useRef<CameraRef>(null);
  const map = useRef<MapRef>(null);
  // Called while rendering, before MapView exists, so the header is registered before the map asks
  // for its first tiles.
  identifyTileRequests();
  // One style object for the component's life, so a render caused by a new marker does not hand
  // MapView a new style.
  const mapStyle = useMemo(() => rasterStyle(config.tileUrl), []);
  // The first view only; later moves go through the handle.
  const [initial] = useState(() => ({
    center: [initialCenter.longitude, initialCenter.latitude] as [number, number],
    zoom: initialZoom,
  }));

  useImperativeHandle(
    ref,
    () => ({
      // MapLibre takes longitude first, the reverse of how LatLon is written. The handle can keep
      // an empty dependency list because it reads the camera ref at call time; before the camera
      // is mounted the call does nothing.
      moveTo(position, zoom) {
        camera.current?.flyTo({ center: [position.longitude, position.latitude], zoom, duration: 800 });
      },
    }),
    [],
  );

  // Pinching is not for everyone: the buttons zoom one step from wherever the map is now. Taps are taken
  // in turn, and one during the last step's animation counts from where that step is going, so that two
  // quick taps make two steps.
  const zoomTaps = useRef(Promise.resolve());
  // The zoom the last button step is heading for, and when it began. It is trusted for ZOOM_MS,
  // while getZoom could still report a value from the middle of the animation.
  const aimed = useRef<{ zoom: number; at: number } | null>(null);
  // Each tap is chained to the one before, since getZoom is asynchronous and two taps reading
  // together would both start from the same zoom. From 14.4, a tap on plus rounds to 14 and aims
  // at 15; a second within 250 ms starts from 15 and aims at 16. Rounding puts a pinched map back
  // on whole levels, and the result is held between MIN_ZOOM and MAX_ZOOM.
  const zoomBy = (step: number) => {
    zoomTaps.current = zoomTaps.current.then(
      async () => {
        const last = aimed.current;
        const from = last && Date.now() - last.at < ZOOM_MS ? last.zoom : await map.current?.getZoom();
        // Undefined means there is no map to ask, so the tap is dropped.
        if (from === undefined) return;
        const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(from) + step));
        aimed.current = { zoom, at: Date.now() };
        camera.current?.zoomTo(zoom, { duration: ZOOM_MS });
      },
      () => {},
    );
  };

  return (
    <View style={[styles.frame, style]}>
      <MapView
        ref={map}
        style={StyleSheet.absoluteFill}
        mapStyle={mapStyle}
        attribution={false}
        logo={false}
        touchPitch={false}
        accessibilityLabel="Карта"
        testID="village-map"
      >
        <Camera ref={camera} initialViewState={initial} minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM} />
        {marker ? (
          <Marker id="me" lngLat={[marker.longitude, marker.latitude]} anchor="center">
            <MaterialIcons name="location-on" size={PIN_SIZE} color={PIN_COLOR} testID="map-marker" />
          </Marker>
        ) : null}
      </MapView>
      <View style={styles.zoom}>
        {[
          { label: ZOOM_IN_LABEL, sign: '+', step: 1, testID: 'map-zoom-in' },
          { label: ZOOM_OUT_LABEL, sign: '−', step: -1, testID: 'map-zoom-out' },
        ].map((b) => (
          <Pressable
            key={b.testID}
            onPress={() => zoomBy(b.step)}
            accessibilityRole="button"
            accessibilityLabel={b.label}
            testID={b.testID}
            style={styles.zoomButton}
          >
            <Text style={styles.zoomSign} allowFontScaling={false}>
              {b.sign}
            </Text>
          </Pressable>
        ))}
      </View>
      <View pointerEvents="none" style={styles.attribution}>
        <Text style={styles.attributionText}>{TILE_ATTRIBUTION}</Text>
      </View>
    </View>
  );
}

/**
 * The zoom box and the attribution are positioned absolutely, so they lie over the map and take no
 * space from it.
 */
const styles = StyleSheet.create({
  frame: { backgroundColor: TILE_BACKGROUND, overflow: 'hidden' },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  attributionText: { fontSize: 10, color: '#333333' },
  zoom: {
    position: 'absolute',
    top: 8,
    left: 8,
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.2)',
    backgroundColor: '#ffffff',
  },
  zoomButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  zoomSign: { fontSize: 24, fontWeight: '700', color: '#333333' },
});
