/*
 * Walks one village through its whole residency policy, with four residents who each act in a
 * browser context of their own. The head restricts publishing to confirmed residents and makes an
 * invitation for two. A newcomer and then a mover use it up and are confirmed at once, while a
 * neighbour who merely declared the village is refused. The order of steps matters: the policy
 * must be saved before the neighbour tries to publish, both joins must be done before the head
 * reads the invitation's count, and the neighbour's order form stays open from the refusal until
 * his confirmation.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { lastCode, newPhone, openSignedIn, signIn } from '../support/api.ts';
import { api, expectMessage, grantAdmin, type Resident, unique } from '../support/marketplace.ts';

/** A signed-in resident who declared the named village in his profile (its first one creates it). */
async function declared(name: string, village: string): Promise<Resident> {
  // The street and house are the same for whoever is declared here; the journey later looks for
  // them as "ул. Полевая, 7" on the card in the head's queue, so a change here must be made there
  // too.
  const phone = newPhone();
  const token = await signIn(phone);
  const profile = await api<{ id: number }>('PATCH', '/users/me', token, {
    name,
    village,
    street: 'ул. Полевая',
    house: '7',
    village_lat: 56.52,
    village_lon: 34.93,
  });
  // The numeric id comes from the profile's answer, as signing in yields just a token. The journey
  // builds the test ids `resident-…` and `resident-confirm-…` from it.
  return { phone, token, id: profile.id, name };
}

/**
 * A new context has its own storage, so several residents can be signed in side by side without
 * replacing one another's session. It returns once the orders screen is up, so callers can use the
 * tabs straight away.
 */
async function signedInPage(browser: Browser, token: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, token);
  await expect(page.getByTestId('orders-screen')).toBeVisible({ timeout: 20_000 });
  return page;
}

/**
 * Starts from the "Я" tab, so the tab bar must be reachable: callers press `back` on an open
 * screen before they come here again. The returned locator is scoped to the screen, which keeps a
 * shared id such as `back` from matching a different one.
 */
async function openProfileRow(page: Page, row: string, screen: string) {
  await page.getByRole('tab', { name: 'Я', exact: true }).click();
  await page.getByTestId(row).click();
  await expect(page.getByTestId(screen)).toBeVisible();
  return page.getByTestId(screen);
}

/**
 * Stops at the press and checks no outcome, because one caller expects the order to be published
 * and another expects a refusal. After a refusal the filled form is still there for the journey to
 * submit again.
 */
async function publishOrder(page: Page, title: string) {
  await page.getByTestId('orders-create').click();
  await page.getByRole('textbox', { name: 'Описание' }).fill(title);
  const publish = page.getByTestId('order-publish');
  await publish.scrollIntoViewIfNeeded();
  await publish.click();
}

test('an invitation confirms a new resident at once; one who declared the village waits, is refused publishing, is confirmed and publishes', async ({
  browser,
}) => {
  // Several sign-ins and two waits of up to 20 seconds may add up in this one test, so it gets two
  // minutes in place of the configured limit.
  test.setTimeout(120_000);
  // The tag makes the village's name new on each run, so declaring it creates an empty village.
  // The queue and the invitations then hold this journey's people alone.
  const tag = unique();
  const village = `Ольховка ${tag}`;
  const head = await declared(`Ирина Староста${tag}`, village);
  // Granted before her page is opened, so the app already meets the administrator's role on its
  // first load.
  grantAdmin(head.phone);

  // The administrator lets only confirmed residents publish, and makes an invitation for one neighbour.
  const admin = await signedInPage(browser, head.token);
  const residents = await openProfileRow(admin, 'open-residents', 'residents-screen');
  await residents.getByTestId('village-access-confirmed_only').click();
  await expectMessage(admin, 'Сохранено');
  await residents.getByTestId('back').click();
  const invitations = await openProfileRow(admin, 'open-invitations', 'invitations-screen');
  // Two uses, one for the newcomer and one for the mover; the count at the end is expected to read
  // "2 из 2".
  await invitations.getByTestId('invite-uses').fill('2');
  await invitations.getByTestId('invite-create').click();
  const link = invitations.locator('[data-testid^="invitation-link-"]').first();
  // The code is eight characters long, and its alphabet leaves out I, L, O, 0 and 1, which are
  // easily mixed up when read aloud or copied by hand.
  await expect(link).toHaveText(/\/invite\/[A-HJKMNP-Z2-9]{8}$/);
  await expect(invitations.locator('[data-testid^="invitation-qr-"] svg').first()).toBeVisible();
  // Just the path is kept, so the newcomer's page resolves it against the test's own base address
  // whatever host the link names. A link without text becomes an empty string, which `new URL`
  // rejects, and the test ends here.
  const path = new URL((await link.textContent()) ?? '').pathname;

  // A new resident opens the link, signs up, and is a confirmed resident of the village at once.
  const newcomer = await (await browser.newContext()).newPage();
  const phone = newPhone();
  await newcomer.goto(path);
  await expect(newcomer.getByTestId('invite-village')).toHaveText(`Приглашение в деревню «${village}»`);
  const field = newcomer.getByLabel('Номер телефона', { exact: true });
  // The number's first two characters are left off and the rest is typed key by key, so the field
  // handles it as it would a person's typing.
  await field.pressSequentially(phone.slice(2));
  await newcomer.getByRole('button', { name: 'Далее' }).click();
  // The code is issued some time after the press, so it is polled for. Once this has passed, the
  // cast to string on the next line holds.
  await expect.poll(() => lastCode(phone)).not.toBeNull();
  await newcomer.getByLabel('Код из SMS', { exact: true }).fill(lastCode(phone) as string);
  await expect(newcomer.getByTestId('orders-screen')).toBeVisible({ timeout: 20_000 });
  const firstOrder = `Наколоть дров ${tag}`;
  await publishOrder(newcomer, firstOrder);
  await expectMessage(newcomer, 'Заказ опубликован');
  // The order is looked up by its tagged title, so the card that opens is the one just published.
  await newcomer.getByTestId('orders-search-open').click();
  await newcomer.getByPlaceholder('Поиск заказов...').fill(firstOrder);
  await newcomer.getByText(firstOrder, { exact: true }).first().click();
  await expect(newcomer.getByTestId('order-author-confirmed')).toHaveText(/Проверенный житель/);

  // A resident of another village who is signed in already moves over through it once he says so.
  const mover = await declared(`Олег Переезжий${tag}`, `Заречье ${tag}`);
  const moving = await (await browser.newContext()).newPage();
  // The path is handed over with the session, so the invitation opens for somebody already signed
  // in and no registration comes between.
  await openSignedIn(moving, mover.token, path);
  await expect(moving.getByTestId('invite-village')).toHaveText(`Приглашение в деревню «${village}»`);
  await moving.getByTestId('invite-join').click();
  await expectMessage(moving, 'Вы подтверждённый житель деревни');
  await expect(moving.getByTestId('orders-screen')).toBeVisible();
  // Read back from the backend rather than the page: the village is now the invitation's and no
  // longer the "Заречье …" he declared, and he is confirmed without the head's doing anything.
  const me = await api<{ village: string; residency: string }>('GET', '/users/me', mover.token);
  expect(me).toMatchObject({ village, residency: 'confirmed' });

  // Another one who only declared the village is refused publishing, and told why and how.
  const neighbour = await declared(`Пётр Соседов${tag}`, village);
  // This page is kept open to the end of the test; his order is published from it once he is
  // confirmed.
  const waiting = await signedInPage(browser, neighbour.token);
  await publishOrder(waiting, `Вспахать огород ${tag}`);
  await expect(waiting.getByTestId('residency-notice-text')).toContainText(
    `В деревне «${village}» публиковать, откликаться и отвечать могут только подтверждённые жители`,
  );
  // The refusal must leave the form on the screen, because the last step presses the same button
  // again without filling anything in.
  await expect(waiting.getByTestId('create-order')).toBeVisible();

  // The administrator sees who joined through the invitation; the other one waits in her queue, and she
  // confirms him.
  await invitations.getByTestId('back').click();
  // This screen was last opened before anybody had joined, so it is closed and entered anew to
  // read the joins.
  const again = await openProfileRow(admin, 'open-invitations', 'invitations-screen');
  // "Олег П" is the start of the mover's full name, so the check holds whether the surname is
  // shown whole or cut to its first letter.
  await expect(again.locator('[data-testid^="invitation-joined-"]').first()).toContainText('Олег П');
  await expect(again.locator('[data-testid^="invitation-uses-"]').first()).toHaveText(
    'Зарегистрировались: 2 из 2',
  );
  await again.getByTestId('back').click();
  const queue = await openProfileRow(admin, 'open-residents', 'residents-screen');
  // The card is found by the neighbour's id, not by its place, so the order of the queue doesn't
  // matter.
  const card = queue.getByTestId(`resident-${neighbour.id}`);
  await expect(card).toContainText('ул. Полевая, 7');
  await card.getByTestId(`resident-confirm-${neighbour.id}`).click();
  await admin.getByTestId('admin-confirm-yes').click();
  await expectMessage(admin, 'Житель подтверждён');
  // Leaving the queue is the visible sign that the confirmation took effect there, beyond the
  // message.
  await expect(card).toHaveCount(0);

  // Now his order is taken.
  const publish = waiting.getByTestId('order-publish');
  // His page has not been reloaded since the refusal, so this also shows that a confirmation
  // counts for a form that was already open.
  await publish.scrollIntoViewIfNeeded();
  await publish.click();
  await expectMessage(waiting, 'Заказ опубликован');
});
