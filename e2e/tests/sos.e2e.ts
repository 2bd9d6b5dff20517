import { type Browser, expect, type Page, test } from '@playwright/test';
import { newPhone, openSignedIn, signIn } from '../support/api.ts';
import { api, confirmResident, type Resident, unique } from '../support/marketplace.ts';

/** A signed-in resident of the given village, with a name. */
async function villager(name: string, village: string, street?: string): Promise<Resident> {
  const phone = newPhone();
  const token = await signIn(phone);
  const profile = await api<{ id: number }>('PATCH', '/users/me', token, {
    name,
    village,
    ...(street ? { street, house: '3' } : {}),
  });
  return { phone, token, id: profile.id, name };
}

/** The resident's app on the main screen, with its push channel open. */
async function online(browser: Browser, who: Resident): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const socket = page.waitForEvent('websocket');
  await openSignedIn(page, who.token);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await socket;
  return page;
}

test('an SOS reaches the online neighbour at once, not the one who switched it off nor another village; the fourth in an hour is refused', async ({
  browser,
}) => {
  // A village of their own, so that no other journey's residents are among the neighbours.
  const village = `Сосновка ${unique()}`;
  const a = await villager('Анна Сигнальная', village, 'ул. Лесная');
  const b = await villager('Борис Сосед', village);
  const c = await villager('Вера Тихая', village);
  const d = await villager('Дмитрий Дальний', `Дальнее ${unique()}`);
  // Who the sender is and her number reach the village's confirmed residents; a newcomer who only
  // declared the village is told that a neighbour asks for help, and in which street.
  const e = await villager('Евгений Новый', village);
  confirmResident(b.phone, village);
  await api('PATCH', '/users/me/notifications', c.token, { sos_alerts: false });

  const [pageB, pageC, pageD, pageE] = await Promise.all([b, c, d, e].map((who) => online(browser, who)));
  // The server has the sockets once the pages have them; give the upgrade a moment to finish there.
  await pageB.waitForTimeout(500);

  const pageA = await (await browser.newContext()).newPage();
  await openSignedIn(pageA, a.token, '/utilities');
  await pageA.getByTestId('utilities-sos').click();
  const sos = pageA.getByTestId('sos-screen');
  await expect(sos.getByText('Экстренная помощь')).toBeVisible();
  await expect(sos.getByTestId(/^sos-call-/).first()).toContainText('112');

  await sos.getByTestId('sos-notify').click();
  await expect(pageA.getByText('Отправить сигнал SOS соседям?')).toBeVisible();
  const sentAt = Date.now();
  await pageA.getByTestId('sos-send').click();

  const alert = pageB.getByTestId('sos-alert');
  await expect(alert).toBeVisible({ timeout: 2000 });
  expect(Date.now() - sentAt).toBeLessThan(2500);
  await expect(alert.getByTestId('sos-alert-name')).toHaveText('Анна Сигнальная');
  await expect(alert.getByText('только что')).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Позвонить' })).toBeVisible();
  await expect(pageA.getByTestId('message')).toHaveText('Сигнал получили 2 соседа');
  const limited = pageE.getByTestId('sos-alert');
  await expect(limited.getByTestId('sos-alert-name')).toHaveText('Сосед просит о помощи');
  await expect(limited.getByTestId('sos-alert-address')).toHaveText(`${village}, ул. Лесная`);
  await expect(limited.getByRole('button', { name: 'Позвонить' })).toHaveCount(0);

  // The alert stays until it is dismissed.
  await pageB.waitForTimeout(3500);
  await expect(alert).toBeVisible();
  await alert.getByTestId('sos-alert-close').click();
  await expect(alert).toHaveCount(0);

  // Nothing reached the resident who switched SOS off, nor the other village.
  await expect(pageC.getByTestId('sos-alert')).toHaveCount(0);
  await expect(pageD.getByTestId('sos-alert')).toHaveCount(0);

  // Two more signals within the hour, then the fourth is refused with the wait named.
  await api('POST', '/sos', a.token, {});
  await api('POST', '/sos', a.token, {});
  await sos.getByTestId('sos-notify').click();
  await pageA.getByTestId('sos-send').click();
  const failed = pageA.getByTestId('sos-failed');
  await expect(failed).toBeVisible({ timeout: 15_000 });
  await expect(failed.getByTestId('sos-failed-text')).toHaveText(
    /не больше 3 раз в час\. Следующий — через (59|60) мин\./,
  );
  await expect(failed.getByText(/112, 101 — пожарная, 102 — полиция, 103 — скорая/)).toBeVisible();
  await expect(failed.getByRole('button', { name: 'Позвонить 112' })).toBeVisible();
  await expect(pageA.getByText('Сигнал получил')).toHaveCount(0);

  await expect(pageC.getByTestId('sos-alert')).toHaveCount(0);
  await expect(pageD.getByTestId('sos-alert')).toHaveCount(0);
});
