/*
 * Turns a pair of coordinates into current weather and daily forecasts in Russian, keeping answers
 * in memory per rounded position. A lookup goes from the cache to a shared provider request, and
 * from there to the parser, which checks and rounds the figures before anything is stored.
 * Failures are remembered per position, so a lookup during the pause goes straight to an older
 * cached answer or to the error. The caller's place name is added only on the way out and is never
 * cached.
 */
import { conditionText } from './wmo.ts';

export interface CurrentWeather {
  condition: string;
  temp: number;
  location: string;
  feels_like?: number;
  humidity?: number;
  wind?: number;
  uv?: number;
  pressure?: number;
  precip?: number;
}

export interface ForecastDay {
  day: string;
  date: string;
  condition: string;
  max: number;
  min: number;
}

export interface WeatherAnswer {
  current: CurrentWeather;
  forecast: ForecastDay[];
}

/** The provider could not be reached (or answered nonsense) and nothing usable is cached. */
export class WeatherUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeatherUnavailableError';
  }
}

export interface WeatherServiceOptions {
  /** Open-Meteo's base URL ("https://api.open-meteo.com"), or a full URL of its forecast endpoint. */
  baseUrl: string;
  /** How long an answer is served without asking the provider again. */
  ttlMs?: number;
  /** How old an answer may get and still be served while the provider is down. */
  staleMs?: number;
  /** After a failed request, how long to wait before asking the provider again for the same place. */
  retryAfterFailureMs?: number;
  timeoutMs?: number;
  maxEntries?: number;
  now?: () => number;
  fetch?: typeof fetch;
}

/**
 * What is cached: everything but the location, since callers with different names for one position
 * share the entry.
 */
type Place = Omit<WeatherAnswer, 'current'> & { current: Omit<CurrentWeather, 'location'> };

interface Entry {
  at: number;
  place: Place;
}

/**
 * Indexed by getUTCDay(), where 0 is Sunday, so the order must stay.
 */
const weekdays = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];
const hpaToMmHg = 0.750062;

/**
 * round(3.14, 1) gives 3.1; round(-0.4) would give -0 and is turned into 0.
 */
function round(value: number, digits = 0): number {
  const f = 10 ** digits;
  const r = Math.round(value * f) / f;
  // -0 would serialise as 0 anyway, but keeps comparisons in tests honest.
  return Object.is(r, -0) ? 0 : r;
}

/**
 * Null, numeric strings and NaN all become undefined, so callers have a single "missing" case to
 * test.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function forecastUrl(baseUrl: string): URL {
  const url = new URL(baseUrl);
  if (!url.pathname.endsWith('/forecast')) {
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/v1/forecast`;
  }
  return url;
}

/** Turns Open-Meteo's answer into ours; throws on an answer without the current weather. */
export function readProviderAnswer(body: unknown): Place {
  if (typeof body !== 'object' || body === null) throw new Error('provider answer is not an object');
  const b = body as Record<string, unknown>;
  const cur = (b.current ?? {}) as Record<string, unknown>;
  const temp = num(cur.temperature_2m);
  const code = num(cur.weather_code);
  const condition = code === undefined ? null : conditionText(code);
  // A code missing from the WMO table rejects the whole answer, just like a missing temperature.
  // Code 0 is valid, hence the comparisons with undefined and null rather than truthiness.
  if (temp === undefined || condition === null) {
    throw new Error('provider answer has no current temperature or weather code');
  }
  const current: Place['current'] = { condition, temp: round(temp) };
  const feels = num(cur.apparent_temperature);
  if (feels !== undefined) current.feels_like = round(feels);
  const humidity = num(cur.relative_humidity_2m);
  if (humidity !== undefined) current.humidity = round(humidity);
  const wind = num(cur.wind_speed_10m);
  if (wind !== undefined) current.wind = round(wind, 1);
  const uv = num(cur.uv_index);
  if (uv !== undefined) current.uv = round(uv);
  // Surface pressure wins, with sea-level pressure as the fallback. The result is in mmHg: 1013
  // hPa * 0.750062 = 759.8, rounded to 760.
  const pressure = num(cur.surface_pressure) ?? num(cur.pressure_msl);
  if (pressure !== undefined) current.pressure = round(pressure * hpaToMmHg);
  const precip = num(cur.precipitation);
  if (precip !== undefined) current.precip = round(precip, 1);

  const daily = (b.daily ?? {}) as Record<string, unknown>;
  // The daily arrays are parallel: index i is the same day in each. A missing or short array
  // yields undefined figures, and those days are skipped below.
  const dates = Array.isArray(daily.time) ? daily.time : [];
  const codes = Array.isArray(daily.weather_code) ? daily.weather_code : [];
  const maxes = Array.isArray(daily.temperature_2m_max) ? daily.temperature_2m_max : [];
  const mins = Array.isArray(daily.temperature_2m_min) ? daily.temperature_2m_min : [];
  const forecast: ForecastDay[] = [];
  for (let i = 0; i < dates.length; i++) {
    const date = dates[i];
    const dayCode = num(codes[i]);
    const max = num(maxes[i]);
    const min = num(mins[i]);
    const dayCondition = dayCode === undefined ? null : conditionText(dayCode);
    // A day the provider has no full figures for is left out rather than filled in.
    if (typeof date !== 'string' || dayCondition === null || max === undefined || min === undefined) continue;
    // Parsed and read in UTC so that the server's own time zone cannot shift the weekday:
    // 2024-01-01 gives 1, "Пн". An unparsable date gives NaN and is skipped.
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
    if (Number.isNaN(weekday)) continue;
    // Only the provider's first day may be called today. If that day was skipped, the next one
    // keeps its weekday name although it comes first in the list.
    forecast.push({
      day: forecast.length === 0 && i === 0 ? 'Сегодня' : weekdays[weekday],
      date,
      condition: dayCondition,
      max: round(max),
      min: round(min),
    });
  }
  return { current, forecast };
}

/**
 * Current weather and a week's forecast from Open-Meteo, cached per place. Concurrent requests
 * for one place share one provider call; when the provider fails, a recent cached answer is
 * served, otherwise WeatherUnavailableError — weather is never made up.
 */
export class WeatherService {
  private readonly url: URL;
  private readonly ttlMs: number;
  private readonly staleMs: number;
  private readonly retryAfterFailureMs: number;
  private readonly timeoutMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly fetchFn: typeof fetch;
  private readonly cache = new Map<string, Entry>();
  private readonly inflight = new Map<string, Promise<Entry>>();
  private readonly failedAt = new Map<string, number>();

  constructor(opts: WeatherServiceOptions) {
    this.url = forecastUrl(opts.baseUrl);
    this.ttlMs = opts.ttlMs ?? 30 * 60_000;
    this.staleMs = opts.staleMs ?? 6 * 60 * 60_000;
    this.retryAfterFailureMs = opts.retryAfterFailureMs ?? 60_000;
    this.timeoutMs = opts.timeoutMs ?? 8_000;
    this.maxEntries = opts.maxEntries ?? 1_000;
    this.now = opts.now ?? Date.now;
    this.fetchFn = opts.fetch ?? fetch;
  }

  async weather(lat: number, lon: number, location: string): Promise<WeatherAnswer> {
    // Three decimals, so 55.75581 and 55.75609 both become 55.756 and share one entry.
    const key = `${lat.toFixed(3)},${lon.toFixed(3)}`;
    const now = this.now();
    const cached = this.cache.get(key);
    let entry: Entry | undefined = cached && now - cached.at < this.ttlMs ? cached : undefined;
    if (!entry) {
      const failed = this.failedAt.get(key);
      const backingOff = failed !== undefined && now - failed < this.retryAfterFailureMs;
      if (!backingOff) {
        try {
          entry = await this.fetchShared(key, lat, lon);
        } catch {
          // The clock is read again because the request may have lasted up to the timeout; the
          // pause counts from the failure, not from the start of the lookup.
          this.failedAt.set(key, this.now());
        }
      }
      // Reached both after a failed request and during the pause, when no request was made.
      if (!entry && cached && this.now() - cached.at < this.staleMs) entry = cached;
    }
    if (!entry) throw new WeatherUnavailableError('weather provider is unavailable');
    const { current, forecast } = entry.place;
    // Copies, so that a caller changing its answer does not alter the cached one.
    return { current: { ...current, location }, forecast: forecast.map((d) => ({ ...d })) };
  }

  private fetchShared(key: string, lat: number, lon: number): Promise<Entry> {
    let p = this.inflight.get(key);
    if (!p) {
      p = this.fetchPlace(lat, lon)
        .then((place) => {
          const entry = { at: this.now(), place };
          // A Map keeps a key's original position when it is overwritten. Deleting first moves the
          // refreshed entry to the end, so the loop below evicts the one fetched longest ago.
          this.cache.delete(key);
          this.cache.set(key, entry);
          this.failedAt.delete(key);
          while (this.cache.size > this.maxEntries) {
            const oldest = this.cache.keys().next().value as string;
            this.cache.delete(oldest);
          }
          return entry;
        })
        .finally(() => this.inflight.delete(key));
      // Stored before control returns to the event loop, so no second caller can slip in between.
      // The cleanup above runs on success and failure alike; otherwise a rejected promise would be
      // handed to every later caller.
      this.inflight.set(key, p);
    }
    return p;
  }

  private async fetchPlace(lat: number, lon: number): Promise<Place> {
    // A copy, since setting the query on the shared URL would change it for concurrent requests.
    const url = new URL(this.url);
    const q = url.searchParams;
    q.set('latitude', String(lat));
    q.set('longitude', String(lon));
    q.set(
      'current',
      'temperature_2m,apparent_temperature,relative_humidity_2m,weather_code,wind_speed_10m,surface_pressure,precipitation,uv_index',
    );
    q.set('daily', 'weather_code,temperature_2m_max,temperature_2m_min');
    q.set('wind_speed_unit', 'ms');
    // Days are split by the local time of the coordinates, which makes the first daily entry today
    // there.
    q.set('timezone', 'auto');
    q.set('forecast_days', '7');
    const res = await this.fetchFn(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // An error status takes the same path as a network failure or timeout: nothing is cached and
    // the pause begins.
    if (!res.ok) throw new Error(`weather provider answered ${res.status}`);
    return readProviderAnswer(await res.json());
  }
}
