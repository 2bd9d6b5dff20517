// MapLibre's native map as the phone would show it, reduced to what the app tells it: the style, the first
// view, the camera's moves and zooms, the marker and the request headers. Nothing is drawn; the map's zoom
// is what `recorded.zoom` says.
import { type ReactNode, type Ref, useImperativeHandle } from 'react';
import { View } from 'react-native';

type LngLat = [number, number];

export const recorded = {
  styles: [] as unknown[],
  firstViews: [] as { center: LngLat; zoom: number }[],
  moves: [] as { center: LngLat; zoom: number }[],
  zooms: [] as number[],
  zoom: 14,
  headers: [] as { id?: string; name: string; value: string; match?: string | RegExp }[],
  // Empties the arrays in place, so a reference a test took earlier stays valid; `headers` keeps
  // its entries. It works through `this`, so call it as `recorded.reset()`.
  reset() {
    this.styles.length = 0;
    this.firstViews.length = 0;
    this.moves.length = 0;
    this.zooms.length = 0;
    this.zoom = 14;
  },
};

function MapView(props: {
  children?: ReactNode;
  mapStyle: unknown;
  testID?: string;
  accessibilityLabel?: string;
  ref?: Ref<{ getZoom(): Promise<number> }>;
}) {
  // The handle is built once, but it reads `recorded.zoom` on each call, so a zoom set later by a
  // test is still seen.
  useImperativeHandle(props.ref, () => ({ getZoom: async () => recorded.zoom }), []);
  // Runs on every render, so the same style can appear several times in a row.
  recorded.styles.push(props.mapStyle);
  return (
    <View testID={props.testID} accessibilityLabel={props.accessibilityLabel}>
      {props.children}
    </View>
  );
}

export { MapView as Map };

interface CameraHandle {
  flyTo(o: { center: LngLat; zoom: number }): void;
  easeTo(o: { center: LngLat; zoom: number }): void;
  jumpTo(o: { center: LngLat; zoom: number }): void;
  zoomTo(zoom: number): void;
}

export function Camera(props: {
  initialViewState?: { center: LngLat; zoom: number };
  ref?: Ref<CameraHandle>;
}) {
  // The factory runs when the handle is attached to a ref and again when `initialViewState` is a
  // different object, even one with equal contents, which adds another first view.
  useImperativeHandle(props.ref, () => {
    if (props.initialViewState) recorded.firstViews.push(props.initialViewState);
    // Keeps only the centre and zoom, dropping other options, and leaves `recorded.zoom` as it
    // was.
    const move = (o: { center: LngLat; zoom: number }) => {
      recorded.moves.push({ center: o.center, zoom: o.zoom });
    };
    // Unlike a move, this changes the current zoom: after `zoomTo(15)`, `getZoom` answers 15.
    const zoomTo = (zoom: number) => {
      recorded.zooms.push(zoom);
      recorded.zoom = zoom;
    };
    return { flyTo: move, easeTo: move, jumpTo: move, zoomTo };
  }, [props.initialViewState]);
  return null;
}

/**
 * The position is readable from the label as longitude, then latitude: [37.5, 55.7] becomes
 * "37.5,55.7".
 */
export function Marker(props: { lngLat: LngLat; children: ReactNode }) {
  return (
    <View testID="map-pin" accessibilityLabel={props.lngLat.join(',')}>
      {props.children}
    </View>
  );
}

export const TransformRequestManager = {
  addHeader(o: { id?: string; name: string; value: string; match?: string | RegExp }) {
    recorded.headers.push(o);
    return o.id ?? 'header';
  },
};
