/*
 * Signs one user in to a seeded test app and requests a dozen GET routes in turn as that user,
 * printing each status with a clipped sample of the answer; it asserts nothing.
 */
import { buildTestApp } from './test/helpers.ts';
const t = await buildTestApp({ seed: true });
const u = await t.signIn({ phone: '+79000000005' }).catch(async () => t.signIn());
for (const url of ['/api/questions', '/api/questions/1', '/api/outages', '/api/contacts', '/api/bus-schedule', '/api/events', '/api/lost-found', '/api/admin-notices', '/api/rides', '/api/orders', '/api/ads', '/api/users/me']) {
  const r = await t.app.inject({ method: 'GET', url, headers: u.auth });
  const body = r.json();
  console.log(url, r.statusCode, Array.isArray(body) ? `n=${body.length} first=${JSON.stringify(body[0]).slice(0, 300)}` : JSON.stringify(body).slice(0, 400));
}
await t.close();
