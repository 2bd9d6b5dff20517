/*
 * Tests the weather service alone, with a local fake provider and a clock moved by hand, so cache
 * ages of minutes or hours pass at once. Each test builds its own service and therefore starts
 * with an empty cache. Most of them count the requests that reached the fake, which tells an
 * answer from the cache apart from a fresh one.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { WeatherService, WeatherUnavailableError } from '../../src/weather/openMeteo.ts';
import { type FakeProvider, sampleProviderAnswer, startFakeProvider } from '../support/fakeWeather.ts';

describe('WeatherService against a stand-in provider', () => {
  let fake: FakeProvider;
  let clock: number;
  // Reads the variable at each call, so adding to clock also moves time for a service that is
  // already built.
  const now = () => clock;

  before(async () => {
    fake = await startFakeProvider();
  });
  after(() => fake.close());
  // Tests change the fake's status and body and count its requests from zero, so all of it is set
  // back before each one.
  beforeEach(() => {
    fake.requests = [];
    fake.status = 200;
    fake.body = sampleProviderAnswer();
    clock = Date.parse('2026-06-12T11:00:00Z');
  });

  test('asks for the place in metres per second and answers the app form', async () => {
    const svc = new WeatherService({ baseUrl: fake.url, now });
    const w = await svc.weather(56.8612, 35.9003, 'Vered');
    assert.equal(fake.requests.length, 1);
    const q = fake.requests[0];
    assert.equal(q.pathname, '/v1/forecast');
    assert.equal(q.searchParams.get('latitude'), '56.8612');
    assert.equal(q.searchParams.get('longitude'), '35.9003');
    assert.equal(q.searchParams.get('wind_speed_unit'), 'ms');
    assert.equal(q.searchParams.get('timezone'), 'auto');
    assert.match(q.searchParams.get('current') ?? '', /weather_code/);
    // The first day is labelled as today and the others by weekday: 2026-06-13 is a Saturday,
    // hence Сб. Strict deepEqual tells 0 from -0, so a value that rounds to -0 would fail here.
    assert.deepEqual(w, {
      current: {
        condition: 'Переменная облачность',
        temp: 22,
        location: 'Vered',
        feels_like: 20,
        humidity: 58,
        wind: 3.4,
        uv: 5,
        pressure: 751,
        precip: 0,
      },
      forecast: [
        { day: 'Сегодня', date: '2026-06-12', condition: 'Переменная облачность', max: 24, min: 13 },
        { day: 'Сб', date: '2026-06-13', condition: 'Дождь', max: 20, min: 11 },
        { day: 'Вс', date: '2026-06-14', condition: 'Гроза', max: 0, min: -4 },
      ],
    });
  });

  test('a base URL that already names the forecast endpoint is used as it is', async () => {
    const svc = new WeatherService({ baseUrl: `${fake.url}/v1/forecast`, now });
    await svc.weather(1, 2, 'x');
    assert.equal(fake.requests[0].pathname, '/v1/forecast');
  });

  test('answers are cached for 30 minutes, and simultaneous requests share one call', async () => {
    const svc = new WeatherService({ baseUrl: fake.url, now });
    // The second call starts while the first is still waiting, when nothing is cached yet. A count
    // of 1 therefore shows that it joined the running request.
    await Promise.all([svc.weather(56.86, 35.9, 'a'), svc.weather(56.86, 35.9, 'a')]);
    assert.equal(fake.requests.length, 1);
    clock += 29 * 60_000;
    await svc.weather(56.86, 35.9, 'a');
    assert.equal(fake.requests.length, 1);
    // The answer is now 29 + 2 = 31 minutes old, just past its 30 minutes, so the provider is
    // asked again.
    clock += 2 * 60_000;
    await svc.weather(56.86, 35.9, 'a');
    assert.equal(fake.requests.length, 2);
    // Another place is another entry.
    await svc.weather(55.75, 37.62, 'b');
    assert.equal(fake.requests.length, 3);
  });

  test('provider failures with nothing cached are reported, never filled in', async (t) => {
    const cases: [string, () => void][] = [
      ['server error', () => (fake.status = 500)],
      ['not JSON', () => (fake.body = '<html>')],
      ['no current weather', () => (fake.body = { daily: sampleProviderAnswer().daily })],
      ['unknown weather code', () => (fake.body = { current: { temperature_2m: 3, weather_code: 1234 } })],
    ];
    for (const [name, breakIt] of cases) {
      await t.test(name, async () => {
        // Every case starts from a working provider, so only its own breakage counts. The new
        // service has no cached answer to fall back on and no earlier failure to wait out.
        fake.body = sampleProviderAnswer();
        fake.status = 200;
        breakIt();
        const svc = new WeatherService({ baseUrl: fake.url, now });
        await assert.rejects(svc.weather(56.86, 35.9, 'a'), WeatherUnavailableError);
      });
    }
  });

  test('an unreachable provider is reported too', async () => {
    // Starting a provider and closing it yields an address where nothing listens any more, so the
    // connection itself fails instead of returning an error status.
    const down = await startFakeProvider();
    await down.close();
    const svc = new WeatherService({ baseUrl: down.url, now });
    await assert.rejects(svc.weather(56.86, 35.9, 'a'), WeatherUnavailableError);
  });

  test('when the provider fails, a recent answer is served; an old one is not', async () => {
    // With no pause after a failure, each later call tries the provider again. The last call needs
    // this, since the clock does not move between the rejection and the recovery.
    const svc = new WeatherService({ baseUrl: fake.url, now, retryAfterFailureMs: 0 });
    const first = await svc.weather(56.86, 35.9, 'a');
    fake.status = 503;
    // At 31 minutes the answer has expired, so the provider is asked and fails, and the stored
    // answer is served after all.
    clock += 31 * 60_000;
    assert.deepEqual(await svc.weather(56.86, 35.9, 'a'), first);
    assert.equal(fake.requests.length, 2, 'the expired answer was retried first');
    // The stored answer is now 7 hours and 31 minutes old, too old to be served even when the
    // provider fails.
    clock += 7 * 60 * 60_000;
    await assert.rejects(svc.weather(56.86, 35.9, 'a'), WeatherUnavailableError);
    // Once the provider is back the fresh answer is taken and cached.
    fake.status = 200;
    assert.equal((await svc.weather(56.86, 35.9, 'a')).current.temp, 22);
  });

  test('after a failure the provider is left alone for a while', async () => {
    fake.status = 500;
    const svc = new WeatherService({ baseUrl: fake.url, now, retryAfterFailureMs: 60_000 });
    await assert.rejects(svc.weather(56.86, 35.9, 'a'));
    // The clock has not moved since the first failure, so this call falls within the 60 second
    // pause and is rejected without a request.
    await assert.rejects(svc.weather(56.86, 35.9, 'a'));
    assert.equal(fake.requests.length, 1);
    fake.status = 200;
    // 61 seconds is just past the pause, so the next call reaches the provider.
    clock += 61_000;
    await svc.weather(56.86, 35.9, 'a');
    assert.equal(fake.requests.length, 2);
  });
});
