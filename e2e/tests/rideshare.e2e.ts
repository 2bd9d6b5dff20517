/*
 * Takes a ride from the demo village down to its last seat through the API, then books that seat,
 * gives it back and books it again in the browser. A latecomer then tries the full ride and meets
 * the refusal. All residents act on the same ride in the backend, so the steps depend on one
 * another's seat counts, and a finished run leaves that ride full.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { api, type Resident, resident } from '../support/marketplace.ts';

/**
 * `seats` is the number still free, not the size of the car: it goes down with bookings and back
 * up with a cancellation. `price` is text and is compared with the dialog as it stands.
 */
interface Ride {
  id: number;
  from: string;
  to: string;
  seats: number;
  price: string;
}

async function ridesPage(browser: Browser, who: Resident): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, who.token);
  await page.getByTestId('chip-Попутчик').click();
  await expect(page.getByTestId('rideshare-screen')).toBeVisible();
  return page;
}

/**
 * Checks that the dialog names the right ride, confirms, and waits for it to close. It closes
 * after a refused booking too, so callers must check the message or the seats themselves to learn
 * the outcome.
 */
async function bookInDialog(page: Page, ride: Ride): Promise<void> {
  await page.getByTestId(`ride-${ride.id}-book`).click();
  const dialog = page.getByTestId('ride-dialog');
  await expect(dialog.getByText('Подтвердить запись')).toBeVisible();
  await expect(dialog.getByText(`Маршрут: ${ride.from} → ${ride.to}`)).toBeVisible();
  await expect(dialog.getByText(`Цена: ${ride.price}`)).toBeVisible();
  await dialog.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(dialog).toHaveCount(0);
}

test('booking a seat shows the seats left; a full ride shows the backend’s refusal', async ({ browser }) => {
  const stamp = Date.now() % 100000;
  const filler = await resident(`Заполнитель ${stamp}`);
  const rides = await api<Ride[]>('GET', '/rides', filler.token);
  // Takes the first ride with room. With none left the test stops with a plain reason instead of
  // failing later on a missing button.
  const ride = rides.find((r) => r.seats > 0);
  if (!ride) throw new Error('no ride with a free seat is left in the demo village');
  // Other residents take all seats but one, so that the journey takes the last.
  for (let left = ride.seats; left > 1; left--) {
    // A new resident makes each booking. A ride with 3 free seats runs the loop for 3 and 2, two
    // bookings, and leaves 1; a ride with 1 free seat skips the loop.
    const other = await resident(`Попутчик ${stamp}-${left}`);
    await api('POST', `/rides/${ride.id}/bookings`, other.token, {});
  }
  const last = { ...ride, seats: 1 };

  const vera = await resident(`Вера Попутчица ${stamp}`);
  const page = await ridesPage(browser, vera);
  const seats = page.getByTestId(`ride-${ride.id}-seats`);
  await expect(seats).toHaveText('1 место');
  await bookInDialog(page, last);
  await expect(page.getByTestId('message')).toHaveText(`Записан: ${ride.from} → ${ride.to}`);
  await expect(seats).toHaveText('0 мест');

  // The booking is real: the backend holds it, and the card says so in place of the booking button.
  const after = await api<(Ride & { booked: boolean })[]>('GET', '/rides', vera.token);
  // If the ride were gone from the list, `find` would give undefined and the match would fail, so
  // this also proves that a full ride stays listed.
  expect(after.find((r) => r.id === ride.id)).toMatchObject({ seats: 0, booked: true });
  const card = page.getByTestId(`ride-${ride.id}`);
  await expect(card.getByText('Вы записаны')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Записаться' })).toHaveCount(0);
  // Given back, the seat is free again; taken once more, it is hers again.
  await card.getByRole('button', { name: 'Отменить запись' }).click();
  // The text filter matters: the booking's own message may still be on the page, and a plain
  // visibility check would accept that one.
  await expect(page.getByTestId('message').filter({ hasText: 'Запись отменена' })).toBeVisible();
  await expect(seats).toHaveText('1 место');
  await bookInDialog(page, last);
  await expect(seats).toHaveText('0 мест');
  await expect(card.getByText('Вы записаны')).toBeVisible();

  // Another resident sees no seat left and, trying anyway, is told that the ride is full.
  const late = await resident(`Опоздавший ${stamp}`);
  const latePage = await ridesPage(browser, late);
  await expect(latePage.getByTestId(`ride-${ride.id}-seats`)).toHaveText('0 мест');
  // The full ride still offers its booking button to somebody who has no seat, so the refusal
  // comes after the dialog is confirmed.
  await bookInDialog(latePage, { ...last, seats: 0 });
  await expect(latePage.getByTestId('message')).toHaveText(
    'Свободных мест нет: на эту поездку уже все записались',
  );
  await expect(latePage.getByTestId(`ride-${ride.id}-seats`)).toHaveText('0 мест');
});
