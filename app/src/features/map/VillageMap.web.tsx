import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { TILE_BACKGROUND, type VillageMapProps } from './villageMapTypes';

// Leaflet is fetched when the map is first shown, as a chunk of its own: the first screen does not wait for it.
const LeafletMap = lazy(() => import('./LeafletMap'));

/** The village map in the browser: Leaflet drawing the tile server's tiles. */
export function VillageMap(props: VillageMapProps) {
  return (
    <Suspense
      fallback={
        <View style={[styles.loading, props.style]}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size="large"
            color="#1B5E3F"
            testID="map-loading"
          />
        </View>
      }
    >
      <LeafletMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { backgroundColor: TILE_BACKGROUND, alignItems: 'center', justifyContent: 'center' },
});
