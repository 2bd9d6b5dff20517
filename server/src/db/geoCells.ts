/**
 * A grid over the globe at a few sizes, so that "the newest ads within r km" walks, cell by cell, an index
 * keyed on (cell, id) newest first and stops at one page per cell: as fast in a dense village as in an empty
 * steppe. The cell of a position is a generated column of `ads` per size, made by the database from lat and
 * lon with the same arithmetic as `cellOf` here.
 */

export interface CellLevel {
  column: 'cell_s' | 'cell_m' | 'cell_l';
  /** The side of a cell in degrees of latitude and of longitude. */
  size: number;
}

/** Finest first. Cell ids are row * 100000 + column. */
export const CELL_LEVELS: readonly CellLevel[] = [
  { column: 'cell_s', size: 0.1 },
  { column: 'cell_m', size: 1 },
  { column: 'cell_l', size: 10 },
];

/** The most cells one radius query walks before a coarser grid is used instead. */
const MAX_CELLS = 48;

const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;

export function columnsOf(size: number): number {
  return Math.round(360 / size);
}

/** The SQL of a cell column: the database truncates non-negative values, which is floor here. */
export function cellSql(size: number, dialect: 'sqlite' | 'postgres'): string {
  const int = (x: string) => (dialect === 'sqlite' ? `cast(${x} as integer)` : `floor(${x})::integer`);
  return `${int(`(lat + 90) / ${size}`)} * 100000 + ${int(`(lon + 180) / ${size}`)} % ${columnsOf(size)}`;
}

export function cellOf(lat: number, lon: number, size: number): number {
  return Math.floor((lat + 90) / size) * 100000 + (Math.floor((lon + 180) / size) % columnsOf(size));
}

/**
 * The cells of the latitude/longitude box around a circle, at the finest level that needs at most MAX_CELLS
 * of them. The box is wide enough at its widest latitude, wraps across the antimeridian and takes every
 * longitude near a pole; the exact distance test is the query's.
 */
export function cellsWithin(
  lat: number,
  lon: number,
  radiusKm: number,
): { level: CellLevel; cells: number[] } {
  const dLat = radiusKm / KM_PER_DEGREE;
  for (const [i, level] of CELL_LEVELS.entries()) {
    const { size } = level;
    const cols = columnsOf(size);
    const south = Math.max(-90, lat - dLat);
    const north = Math.min(90, lat + dLat);
    const rows: number[] = [];
    for (let r = Math.floor((south + 90) / size); r <= Math.floor((north + 90) / size); r++) rows.push(r);
    const widest = Math.max(Math.abs(south), Math.abs(north));
    const cos = Math.cos((widest * Math.PI) / 180);
    const dLon = cos > 1e-9 ? radiusKm / (KM_PER_DEGREE * cos) : 360;
    let colList: number[];
    if (dLon >= 180 || (2 * dLon) / size + 2 >= cols) colList = Array.from({ length: cols }, (_, c) => c);
    else {
      colList = [];
      const first = Math.floor((lon - dLon + 180) / size);
      const last = Math.floor((lon + dLon + 180) / size);
      for (let c = first; c <= last; c++) colList.push(((c % cols) + cols) % cols);
    }
    const cells: number[] = [];
    for (const r of rows) for (const c of new Set(colList)) cells.push(r * 100000 + c);
    if (cells.length <= MAX_CELLS || i === CELL_LEVELS.length - 1) return { level, cells };
  }
  throw new Error('unreachable');
}
