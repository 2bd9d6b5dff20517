import http from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * A local stand-in for the weather provider (Open-Meteo's forecast endpoint) that the test server is pointed
 * at through WEATHER_URL. It answers in the provider's own shape, as much of it as the request asks for: the
 * `current` and `daily` variables named in the query, their units, and `forecast_days` days (7 unless told)
 * from today in the place's time zone. The weather is a frosty week, so that the journeys see temperatures
 * below zero. Run as a script it listens on PORT; "/health" answers for the test runner.
 */

const TIMEZONE = 'Europe/Moscow';

const current: Record<string, number> = {
  temperature_2m: -5,
  apparent_temperature: -9.4,
  relative_humidity_2m: 86,
  weather_code: 71,
  wind_speed_10m: 4.2,
  surface_pressure: 1003,
  pressure_msl: 1012.4,
  precipitation: 0.3,
  uv_index: 0,
};

// One value a day, for the longest forecast the journeys ask for.
const daily: Record<string, number[]> = {
  weather_code: [71, 3, 0, 73, 45, 2, 61],
  temperature_2m_max: [-2.4, 0.2, 1.6, -3.1, -0.5, 0.8, 2.3],
  temperature_2m_min: [-8.1, -4, -1, -9.6, -6.2, -3.4, -0.7],
};

const units: Record<string, string> = {
  time: 'iso8601',
  interval: 'seconds',
  temperature_2m: '°C',
  apparent_temperature: '°C',
  relative_humidity_2m: '%',
  weather_code: 'wmo code',
  wind_speed_10m: 'm/s',
  surface_pressure: 'hPa',
  pressure_msl: 'hPa',
  precipitation: 'mm',
  uv_index: '',
  temperature_2m_max: '°C',
  temperature_2m_min: '°C',
};

/** "2026-12-20": the date in the time zone, `plusDays` from today. */
function dateIn(timeZone: string, plusDays: number): string {
  const at = new Date(Date.now() + plusDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** "2026-12-20T09:00": now in the time zone, on the quarter hour as the provider gives it. */
function quarterHourIn(timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? '0');
  return `${dateIn(timeZone, 0)}T${hour}:${String(minute - (minute % 15)).padStart(2, '0')}`;
}

const listOf = (q: URLSearchParams, key: string) =>
  (q.get(key) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** The provider's answer to a forecast request. */
export function forecastAnswer(url: URL): Record<string, unknown> {
  const q = url.searchParams;
  const days = Math.min(Math.max(Number(q.get('forecast_days') ?? 7) || 7, 1), daily.weather_code.length);
  const answer: Record<string, unknown> = {
    latitude: Number(q.get('latitude') ?? 56.86),
    longitude: Number(q.get('longitude') ?? 35.9),
    generationtime_ms: 0.12,
    utc_offset_seconds: 10_800,
    timezone: TIMEZONE,
    timezone_abbreviation: 'GMT+3',
    elevation: 148,
  };
  const currentKeys = listOf(q, 'current').filter((k) => k in current);
  if (currentKeys.length > 0) {
    answer.current_units = Object.fromEntries(['time', 'interval', ...currentKeys].map((k) => [k, units[k]]));
    answer.current = {
      time: quarterHourIn(TIMEZONE),
      interval: 900,
      ...Object.fromEntries(currentKeys.map((k) => [k, current[k]])),
    };
  }
  const dailyKeys = listOf(q, 'daily').filter((k) => k in daily);
  if (dailyKeys.length > 0) {
    answer.daily_units = Object.fromEntries(['time', ...dailyKeys].map((k) => [k, units[k]]));
    answer.daily = {
      time: Array.from({ length: days }, (_, i) => dateIn(TIMEZONE, i)),
      ...Object.fromEntries(dailyKeys.map((k) => [k, daily[k].slice(0, days)])),
    };
  }
  return answer;
}

export function startWeatherProvider(port: number): http.Server {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const body = url.pathname.startsWith('/health') ? { ok: true } : forecastAnswer(url);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  });
  server.listen(port, '127.0.0.1');
  return server;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  startWeatherProvider(Number(process.env.PORT));
}
