/*
 * Runs a small HTTP server on a free local port and keeps the URL of each request it gets. The
 * object returned to the test is the one the handler reads, so changing its status or body takes
 * effect from the next request without a restart.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A local stand-in for Open-Meteo's forecast endpoint that records what it was asked. */
export interface FakeProvider {
  url: string;
  requests: URL[];
  status: number;
  /**
   * A string is sent exactly as it stands, which allows an answer that is not valid JSON; other
   * values are serialised.
   */
  body: unknown;
  close(): Promise<void>;
}

/**
 * Builds a new object on each call, so a test can alter its copy without affecting another's.
 */
export function sampleProviderAnswer(): Record<string, unknown> {
  return {
    latitude: 56.86,
    longitude: 35.9,
    timezone: 'Europe/Moscow',
    current: {
      time: '2026-06-12T14:00',
      temperature_2m: 21.6,
      apparent_temperature: 20.2,
      relative_humidity_2m: 58,
      weather_code: 2,
      wind_speed_10m: 3.44,
      surface_pressure: 1001.3,
      precipitation: 0,
      uv_index: 5.3,
    },
    daily: {
      time: ['2026-06-12', '2026-06-13', '2026-06-14'],
      weather_code: [2, 63, 95],
      temperature_2m_max: [24.4, 19.5, -0.4],
      temperature_2m_min: [12.5, 11.2, -3.6],
    },
  };
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const fake: FakeProvider = {
    url: '',
    requests: [],
    status: 200,
    body: sampleProviderAnswer(),
    close: async () => {},
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    // The request line carries just path and query, so a dummy base is needed to parse it.
    fake.requests.push(new URL(req.url ?? '/', 'http://x'));
    res.writeHead(fake.status, { 'content-type': 'application/json' });
    res.end(typeof fake.body === 'string' ? fake.body : JSON.stringify(fake.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only after listening, since port 0 lets the system choose.
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
