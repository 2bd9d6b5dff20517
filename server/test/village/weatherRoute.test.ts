/*
 * Checks the weather endpoint from the signed-in user's village through to the request that
 * reaches a local fake provider. The app and the fake are shared by the tests, so a test that
 * changes how the fake answers has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { type FakeProvider, startFakeProvider } from '../support/fakeWeather.ts';

describe('GET /api/weather', () => {
  let fake: FakeProvider;
  let t: TestApp;

  before(async () => {
    // The fake must be running first, because its address goes into the app's settings.
    fake = await startFakeProvider();
    t = await buildTestApp({ env: { WEATHER_URL: fake.url } });
  });
  after(async () => {
    await t.close();
    await fake.close();
  });

  test("answers the weather of the user's village, asked for at its coordinates", async () => {
    const u = await t.signIn({ village: 'Горки', villageLat: 56.53, villageLon: 34.95 });
    const r = await t.app.inject({ method: 'GET', url: '/api/weather', headers: u.auth });
    assert.equal(r.statusCode, 200, r.body);
    const w = r.json();
    assert.equal(w.current.location, 'Горки');
    assert.equal(w.current.condition, 'Переменная облачность');
    assert.equal(typeof w.current.temp, 'number');
    assert.equal(w.forecast[0].day, 'Сегодня');
    const asked = fake.requests.at(-1);
    assert.equal(asked?.searchParams.get('latitude'), '56.53');
    assert.equal(asked?.searchParams.get('longitude'), '34.95');
  });

  test('a provider that is down with nothing cached gives 503, never made-up weather', async () => {
    fake.status = 500;
    try {
      // These coordinates differ from those of the test above, so its cached answer cannot be
      // served in place of the 503.
      const u = await t.signIn({ village: 'Луговое', villageLat: 56.6, villageLon: 35.1 });
      const r = await t.app.inject({ method: 'GET', url: '/api/weather', headers: u.auth });
      assert.equal(r.statusCode, 503);
      assert.match(r.json().error, /weather/);
      assert.ok(r.headers['retry-after']);
    } finally {
      // Restored in finally, so that a failed assertion does not leave the provider broken for
      // later tests.
      fake.status = 200;
    }
  });

  test('without a village there is no weather to show', async () => {
    const u = await t.signIn({ village: null });
    const r = await t.app.inject({ method: 'GET', url: '/api/weather', headers: u.auth });
    // A known user without a village gets 404, while a request without a token gets 401.
    assert.equal(r.statusCode, 404);
    assert.match(r.json().error, /village/);
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/weather' })).statusCode, 401);
  });
});
