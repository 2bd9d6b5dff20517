import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Camera,
  type CameraRef,
  Map as MapView,
  Marker,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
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
} from './villageMapTypes';

let identified = false;

/** The tile servers' usage policy asks every app to name itself in its requests. */
function identifyTileRequests(): void {
  if (identified) return;
  identified = true;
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
  identifyTileRequests();
  const mapStyle = useMemo(() => rasterStyle(config.tileUrl), []);
  // The first view only; later moves go through the handle.
  const [initial] = useState(() => ({
    center: [initialCenter.longitude, initialCenter.latitude] as [number, number],
    zoom: initialZoom,
  }));

  useImperativeHandle(
    ref,
    () => ({
      moveTo(position, zoom) {
        camera.current?.flyTo({ center: [position.longitude, position.latitude], zoom, duration: 800 });
      },
    }),
    [],
  );

  return (
    <View style={[styles.frame, style]}>
      <MapView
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
      <View pointerEvents="none" style={styles.attribution}>
        <Text style={styles.attributionText}>{TILE_ATTRIBUTION}</Text>
      </View>
    </View>
  );
}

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
});
