import http from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * A local stand-in for the weather provider (Open-Meteo's forecast endpoint) that the test server is pointed
 * at through WEATHER_URL: a frosty day, so that the journeys see temperatures below zero. Run as a script it
 * listens on PORT; "/health" answers for the test runner.
 */
export const frostyDay = {
  latitude: 56.86,
  longitude: 35.9,
  timezone: 'Europe/Moscow',
  current: {
    time: '2026-12-20T09:00',
    temperature_2m: -5,
    apparent_temperature: -9.4,
    relative_humidity_2m: 86,
    weather_code: 71,
    wind_speed_10m: 4.2,
    surface_pressure: 1003,
    precipitation: 0.3,
    uv_index: 0,
  },
  daily: {
    time: ['2026-12-20', '2026-12-21', '2026-12-22'],
    weather_code: [71, 3, 0],
    temperature_2m_max: [-2.4, 0.2, 1.6],
    temperature_2m_min: [-8.1, -4, -1],
  },
};

export function startWeatherProvider(port: number): http.Server {
  const server = http.createServer((req, res) => {
    const body = req.url?.startsWith('/health') ? { ok: true } : frostyDay;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  });
  server.listen(port, '127.0.0.1');
  return server;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  startWeatherProvider(Number(process.env.PORT));
}
