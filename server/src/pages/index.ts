/*
 * Serves the privacy policy and the deletion of an account as plain HTML forms. The deletion takes
 * two posts: the first has a code sent by SMS to the phone, the second checks that code together
 * with the ticked box and then deletes the account. These handlers keep nothing between the steps:
 * the phone travels in a hidden field and is normalised again on each post. A mistake redraws the
 * form it belongs to with a message and an error status, so the resident can go on from there.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CodeRefusal, type CodeService } from '../auth/codes.ts';
import { normalizePhone } from '../auth/phone.ts';
import type { HttpError } from '../errors.ts';
import { codeRefusalInRussian, deleteAccount } from '../routes/account/deletion.ts';
import { perClientLimit } from '../settings.ts';
import { type Html, html, page } from './html.ts';
import { privacyPolicy } from './privacy.ts';

/** A form's fields are a few short texts; anything longer is no form of ours. */
const FORM_LIMIT = 4096;

/**
 * A claim about the parsed body, not a check, which is why field() still tests each value. Of a
 * field sent twice the last value stays, as Object.fromEntries overwrites the earlier one.
 */
type Form = Record<string, string>;

/**
 * Answers an empty string for a missing body, a missing field or a value that is not text, so
 * callers have one case to test. Spaces go before the cut, so they do not use up `max`.
 */
function field(form: unknown, key: string, max: number): string {
  const v = (form as Form | null)?.[key];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The code's refusal in Russian, or null when `fn` went through; other failures are thrown on. */
async function refusalOf(fn: () => Promise<unknown>): Promise<HttpError | null> {
  try {
    await fn();
    return null;
  } catch (err) {
    if (err instanceof CodeRefusal) return codeRefusalInRussian(err);
    throw err;
  }
}

/**
 * Every page of the deletion goes out through here. They can carry a phone number, so no cache may
 * keep them.
 */
function send(reply: FastifyReply, status: number, title: string, body: Html) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(page(title, body));
}

const TITLE = 'Удаление аккаунта Ternwick';

/**
 * Built with `html` rather than as a string: phoneForm puts it in as it is, while a plain string
 * would be escaped and show its tags as text.
 */
const WHAT_HAPPENS = html`
<p>После удаления стираются номер телефона, имя, улица и дом, настройки и все сеансы входа: приложение на ваших
устройствах выйдет из аккаунта. Ваши заказы, объявления, вопросы и ответы снимаются и больше никому не
показываются. Сообщения, которые вы отправили, остаются у получателей и подписаны «Бывший житель».</p>
<p>Вернуть удалённый аккаунт нельзя. Если вы снова войдёте с тем же номером, начнётся новый, пустой аккаунт.
Сохранить свои данные перед удалением можно в приложении: «Я» → «Настройки» → «Мои данные».</p>`;

/**
 * `phone` may be anything the visitor typed; `html` escapes it inside the attribute's quotes.
 * Without an error an empty Html goes in, because a bare null would be printed as the word "null".
 */
function phoneForm(phone: string, error: string | null): Html {
  return html`
<h1>Удаление аккаунта</h1>
${WHAT_HAPPENS}
<form method="post" action="/delete-account">
<label for="phone">Номер телефона аккаунта</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" maxlength="32" required
  placeholder="+7 900 000-00-00" value="${phone}">
${error ? html`<p class="error" role="alert">${error}</p>` : html``}
<button type="submit">Получить код</button>
</form>
<p class="note">На этот номер придёт SMS с кодом подтверждения, если с ним есть аккаунт.
<a href="/privacy">Политика конфиденциальности</a></p>`;
}

/**
 * Takes the normalised phone and repeats it in both hidden fields. The second form posts to the
 * first step again, which is how another code is asked for.
 */
function codeForm(phone: string, error: string | null): Html {
  return html`
<h1>Подтвердите удаление</h1>
<p>Мы отправили SMS с кодом на номер <b>${phone}</b>, если с ним есть аккаунт. Код действует 10 минут.</p>
<form method="post" action="/delete-account/confirm">
<input type="hidden" name="phone" value="${phone}">
<label for="code">Код из SMS</label>
<input id="code" class="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code"
  pattern="[0-9]{6}" maxlength="6" required>
<label class="check"><input type="checkbox" name="confirm" value="yes" required>
Я понимаю, что аккаунт и мои записи удаляются навсегда</label>
${error ? html`<p class="error" role="alert">${error}</p>` : html``}
<button class="danger" type="submit">Удалить аккаунт навсегда</button>
</form>
<form method="post" action="/delete-account">
<input type="hidden" name="phone" value="${phone}">
<button type="submit">Отправить код ещё раз</button>
</form>`;
}

/**
 * The pages a store listing links to: the privacy policy and the deletion of an account without the app
 * (number, then the code of an SMS, then the confirmation). Plain forms, so they work in any browser.
 */
export default async function pages(app: FastifyInstance, opts: { codes: CodeService }) {
  const { codes } = opts;
  // Only this plugin's routes read form bodies; the API stays JSON.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  const limited = { config: { rateLimit: perClientLimit(app.settings, 20, '1 minute') } };

  // Unlike the deletion pages this one may be stored, but a browser has to ask the server again
  // before reusing its copy.
  app.get('/privacy', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(page('Политика конфиденциальности Ternwick', privacyPolicy())),
  );

  app.get('/delete-account', (_request, reply) => send(reply, 200, TITLE, phoneForm('', null)));

  app.post('/delete-account', limited, async (request, reply) => {
    const typed = field(request.body, 'phone', 32);
    const phone = normalizePhone(typed);
    if (!phone) {
      // The form gets back the text as typed, not an empty box, so that a wrong digit can be
      // corrected.
      return send(
        reply,
        400,
        TITLE,
        phoneForm(typed, 'Укажите российский мобильный номер: +7 и десять цифр'),
      );
    }
    const user = await app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // A number without an account is answered the same, so that the page tells nobody whose number is whose;
    // it just gets no SMS.
    const refusal = user ? await refusalOf(() => codes.send(phone, request.ip, 'delete_account')) : null;
    // Only a refusal that names a wait gets the header, and it has to be set before send() hands
    // the reply over.
    if (refusal?.retryAfterSeconds !== undefined)
      reply.header('Retry-After', String(refusal.retryAfterSeconds));
    // Told on the code's page: a code sent a moment ago is still there to be typed in.
    return send(reply, refusal?.statusCode ?? 200, TITLE, codeForm(phone, refusal?.message ?? null));
  });

  app.post('/delete-account/confirm', limited, async (request, reply) => {
    const phone = normalizePhone(field(request.body, 'phone', 32));
    // The hidden field comes from the client like any other, so it may hold no valid number;
    // without one there is nothing to check a code against, and the visitor starts again from the
    // phone.
    if (!phone) return send(reply, 400, TITLE, phoneForm('', 'Укажите номер телефона ещё раз'));
    const code = field(request.body, 'code', 16);
    // The limit of 16 in the line above is wider than a code on purpose of this test: "1234567"
    // arrives whole and is refused, where a cut to six would turn it into "123456".
    if (!/^[0-9]{6}$/.test(code)) {
      return send(reply, 400, TITLE, codeForm(phone, 'Введите шесть цифр кода из SMS'));
    }
    // The browser's `required` does not bind a request made by hand, so the tick is tested here
    // too, before the code is handed to codes.check.
    if (field(request.body, 'confirm', 8) !== 'yes') {
      return send(reply, 400, TITLE, codeForm(phone, 'Отметьте, что вы понимаете: удаление навсегда'));
    }
    // Must stay ahead of the lookup and the deletion: the code is the only proof here that the
    // sender holds this phone. The purpose has to be the one given to codes.send in the first
    // step.
    const refusal = await refusalOf(() => codes.check(phone, code, 'delete_account'));
    if (refusal) return send(reply, refusal.statusCode, TITLE, codeForm(phone, refusal.message));
    const user = await app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // With no live account under the number there is nothing to delete, and the same closing page
    // follows.
    if (user) await deleteAccount(app, user.id);
    return send(
      reply,
      200,
      'Аккаунт удалён',
      html`
<h1>Аккаунт удалён</h1>
<p class="done" role="status">Аккаунт с номером ${phone} удалён.</p>
<p>Приложение на ваших устройствах выйдет из аккаунта. Если вы снова войдёте с этим номером, начнётся новый,
пустой аккаунт.</p>`,
    );
  });
}
