/*
 * Checks what the lists behind the feed's chips show once backend requests fail. Both tests sign
 * in over a working network and cut it afterwards, so the difference lies in what was opened
 * before the cut. The first test visits each list beforehand and expects its content again; the
 * second goes there only after the cut, expects the error view, then restores the network and
 * retries.
 */
import { expect, type Page, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { resident } from '../support/marketplace.ts';

// What a dead network looks like to the app: every backend request fails to connect.
const cutOff = (page: Page) => page.route('**/api/**', (route) => route.abort('connectionrefused'));

/**
 * The tests publish none of these entries, so each "shows" text must already be in the backend's
 * data for a new resident.
 */
const lists = [
  { chip: 'Бесплатно', screen: 'orders-help-screen', shows: 'Помочь бабушке Нине с покупками' },
  { chip: 'Бартер', screen: 'orders-barter-screen', shows: 'Меняю мёд на колотые дрова' },
  { chip: 'Попутчик', screen: 'rideshare-screen', shows: 'Vered → Старица' },
];

async function openList(page: Page, chip: string, screen: string): Promise<void> {
  await page.getByTestId(`chip-${chip}`).click();
  await expect(page.getByTestId(screen)).toBeVisible();
}

/**
 * Waiting until the screen is gone, not just clicked away, puts the next openList back on the feed
 * where the chips are.
 */
async function closeList(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('back').click();
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

test('without a connection, help, barter and rideshare show their stored copies without a notice', async ({
  page,
}) => {
  const me = await resident('Ольга Офлайн');
  await openSignedIn(page, me.token);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  for (const l of lists) {
    await openList(page, l.chip, l.screen);
    await expect(page.getByTestId(l.screen).getByText(l.shows).first()).toBeVisible();
    await closeList(page, l.screen);
  }

  // The page is not reloaded after the cut, so this covers copies that outlive a closed screen,
  // not a restart of the app.
  await cutOff(page);
  for (const l of lists) {
    await openList(page, l.chip, l.screen);
    const list = page.getByTestId(l.screen);
    // The content is awaited first because the two absence checks below would pass at once on a
    // screen that has drawn nothing yet.
    await expect(list.getByText(l.shows).first()).toBeVisible();
    await expect(page.getByTestId('connection-error').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByTestId('message')).toHaveCount(0);
    await closeList(page, l.screen);
  }
});

test('a list never loaded shows the connection error view, and its retry loads it once the network is back', async ({
  page,
}) => {
  const me = await resident('Пётр Офлайн');
  await openSignedIn(page, me.token);
  // The feed itself has loaded (its chips are part of it); the lists behind the chips never have.
  await expect(page.getByTestId('chip-Бесплатно')).toBeVisible();
  await cutOff(page);
  for (const l of lists) {
    await openList(page, l.chip, l.screen);
    const list = page.getByTestId(l.screen);
    await expect(list.getByTestId('connection-error')).toBeVisible();
    await expect(list.getByText('Нет подключения')).toBeVisible();
    await expect(list.getByText(l.shows)).toHaveCount(0);
    await closeList(page, l.screen);
  }

  await openList(page, 'Попутчик', 'rideshare-screen');
  const rides = page.getByTestId('rideshare-screen');
  await expect(rides.getByTestId('connection-error')).toBeVisible();
  // The pattern has to equal the one given to page.route in cutOff, and the route must be gone
  // before the retry is clicked, or that request would be aborted too.
  await page.unroute('**/api/**');
  await rides.getByRole('button', { name: 'Повторить' }).click();
  await expect(rides.getByText('Vered → Старица').first()).toBeVisible();
  await expect(rides.getByTestId('connection-error')).toHaveCount(0);
});
