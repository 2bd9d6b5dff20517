/*
 * Checks the public privacy and account deletion pages as a browser without the app would use
 * them. Deletion takes two form posts: the first sends a code to the number, the second brings
 * back the number, the code and a ticked confirmation. No token goes with either post, so the
 * tests use the resident's token only to see whether the account still exists.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp, uniquePhone } from '../helpers.ts';

describe('the pages a store listing links to', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // Encodes the fields as an HTML form does, since these pages take form posts and not JSON.
  const form = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // An empty file also counts as one line, so the number is only good for comparing before and
  // after.
  const smsLines = () => readFileSync(t.smsFile, 'utf8').trim().split('\n').length;

  test('both are Russian pages without scripts, under the page policy', async () => {
    for (const [url, heading] of [
      ['/privacy', 'Политика конфиденциальности'],
      ['/delete-account', 'Удаление аккаунта'],
    ]) {
      const r = await t.app.inject({ url });
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(String(r.headers['content-security-policy']), /script-src 'self'/);
      assert.ok(r.body.includes(`<h1>${heading}</h1>`), url);
      assert.ok(r.body.includes('<html lang="ru">'));
      // Looks for script tags and for inline handlers, such as ` onclick=`, in any letter case.
      assert.doesNotMatch(r.body, /<script|\son[a-z]+=/i, `${url} runs nothing`);
    }
    const policy = (await t.app.inject({ url: '/privacy' })).body;
    for (const part of [
      'Что мы храним',
      'Зачем',
      'Как долго',
      'Как получить и удалить',
      'href="/delete-account"',
    ]) {
      assert.ok(policy.includes(part), part);
    }
  });

  test('a number, the code of its SMS and the confirmation delete the account, without the app', async () => {
    const u = await t.signIn();
    // Typed the way people write it: +79001112233 would become "8 900 1112233". The page must
    // carry the number on in its stored form, as the second post sends it back.
    const asked = await form('/delete-account', { phone: `8 ${u.phone.slice(2, 5)} ${u.phone.slice(5)}` });
    assert.equal(asked.statusCode, 200);
    assert.ok(asked.body.includes('action="/delete-account/confirm"'));
    assert.ok(asked.body.includes(`name="phone" value="${u.phone}"`));
    const code = t.lastCode(u.phone);

    const wrong = code === '000000' ? '111111' : '000000';
    // The order matters. The first case has the right code but no confirmation, and the third
    // still reports 4 tries left, the count after a first wrong code, so neither case before it
    // used up a try.
    const cases: [Record<string, string>, number, string][] = [
      [{ phone: u.phone, code, confirm: '' }, 400, 'Отметьте, что вы понимаете: удаление навсегда'],
      [{ phone: u.phone, code: '12', confirm: 'yes' }, 400, 'Введите шесть цифр кода из SMS'],
      [{ phone: u.phone, code: wrong, confirm: 'yes' }, 400, 'Неверный код. Осталось попыток: 4'],
    ];
    for (const [fields, status, error] of cases) {
      const r = await form('/delete-account/confirm', fields);
      assert.equal(r.statusCode, status, error);
      assert.ok(r.body.includes(error), error);
    }
    assert.equal((await t.app.inject({ url: '/api/users/me', headers: u.auth })).statusCode, 200);

    // The same code still works after the refusals above: one wrong try does not burn it.
    const done = await form('/delete-account/confirm', { phone: u.phone, code, confirm: 'yes' });
    assert.equal(done.statusCode, 200);
    assert.ok(done.body.includes('<h1>Аккаунт удалён</h1>'));
    assert.equal((await t.app.inject({ url: '/api/users/me', headers: u.auth })).statusCode, 401);
  });

  test('a sign-in code does not delete; a number without an account is answered alike and sent nothing', async () => {
    const u = await t.signIn();
    await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone: u.phone } });
    const r = await form('/delete-account/confirm', {
      phone: u.phone,
      code: t.lastCode(u.phone),
      confirm: 'yes',
    });
    assert.equal(r.statusCode, 400);
    assert.ok(r.body.includes('Код устарел или уже использован'));
    assert.equal((await t.app.inject({ url: '/api/users/me', headers: u.auth })).statusCode, 200);

    const stranger = uniquePhone();
    // Taken after the sign-in SMS above, so only the request for the unknown number could change
    // the count. Inside this test the name hides the imported `before` hook.
    const before = smsLines();
    const answered = await form('/delete-account', { phone: stranger });
    assert.equal(answered.statusCode, 200);
    // The same next step as for a real account, so the page does not reveal which numbers are
    // registered.
    assert.ok(answered.body.includes('Подтвердите удаление'));
    assert.equal(smsLines(), before, 'no SMS to a number without an account');
  });

  test('what the visitor typed comes back as text, never as markup', async () => {
    const r = await form('/delete-account', { phone: '<img src=x onerror=alert(1)>' });
    assert.equal(r.statusCode, 400);
    assert.ok(r.body.includes('value="&lt;img src=x onerror=alert(1)&gt;"'));
    // Covers the rest of the page too, where the input might be repeated outside the field.
    assert.ok(!r.body.includes('<img'));
    assert.ok(r.body.includes('Укажите российский мобильный номер'));
  });
});
