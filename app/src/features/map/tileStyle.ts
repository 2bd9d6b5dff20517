import { MAX_TILE_ZOOM, TILE_ATTRIBUTION, TILE_BACKGROUND } from './villageMapTypes';

/** A raster map style of the tile server's {z}/{x}/{y} tiles: no key, no vector data. */
export function rasterStyle(tileUrl: string) {
  return {
    version: 8 as const,
    sources: {
      osm: {
        type: 'raster' as const,
        tiles: [tileUrl],
        tileSize: 256,
        maxzoom: MAX_TILE_ZOOM,
        attribution: TILE_ATTRIBUTION,
      },
    },
    layers: [
      { id: 'background', type: 'background' as const, paint: { 'background-color': TILE_BACKGROUND } },
      { id: 'osm', type: 'raster' as const, source: 'osm' },
    ],
  };
}

/** A pattern that matches the requests for the tile server's tiles, whatever the tile. */
export function tileRequestPattern(tileUrl: string): string {
  const head = tileUrl.split('{')[0];
  return `^${head.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`;
}
