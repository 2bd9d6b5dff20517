/*
 * Drives the order form through its test ids and compares what reaches the test backend with what
 * was typed and chosen. A new order starts with a profile read that fills the address and ends in
 * a POST; an existing order skips that read and ends in a PATCH that leaves untouched chips out.
 * Replies go into server.queue ahead of the step that asks for them, and requests are read back
 * from server.seen in order of arrival. The last group points the app at a dead address to watch
 * an order wait in the Outbox.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CreateOrderScreen } from '../../src/features/orders/CreateOrderScreen';
import { mapOrder, orderDefaults } from '../../src/features/orders/records';
import { ApiClient } from '../../src/services/apiClient';
import { Outbox, QUEUED_TEXT } from '../../src/services/outbox';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';

// The picker is the phone's own screen; this stands in for what it hands back.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///zabor.jpg' }] })),
}));

/**
 * Shared by the whole file. The tests index server.seen from 0 and check its length, which holds
 * only while it starts out empty for each of them.
 */
const server = withTestBackend();

/**
 * Gives the first request that is not a GET, so the profile read is skipped. It is undefined until
 * the form sends something, which lets tests poll it. With a photo attached the first match would
 * be the upload to /api/media, so the photo test lists the requests itself.
 */
const posted = () => server.seen.find((r) => r.method !== 'GET');

/**
 * Opens an empty form with the given profile as the answer to its opening read. It returns once
 * that request has arrived, so the next queued reply belongs to the publish. The fields may still
 * be unfilled at that point: a test that relies on the address has to wait for it. The count must
 * be exactly 1, so nothing may be requested before the call.
 */
async function openNew(profile: object = {}) {
  server.queue(reply(200, profile));
  await openScreen('CreateOrder', CreateOrderScreen, undefined);
  await until(() => server.seen.length === 1);
}

test('untouched chips send the first of each; the house and photos go along; the form closes', async () => {
  await openNew({ village: 'Vered', street: '', house: ' 7 ' });
  // An empty street adds no separator: the field reads "Vered", not "Vered, ". The profile's " 7 "
  // shows as "7" before anything is sent.
  await waitFor(() => expect(screen.getByTestId('order-street').props.value).toBe('Vered'));
  expect(screen.getByTestId('order-house').props.value).toBe('7');
  fireEvent.changeText(screen.getByTestId('order-description'), '  Вспахать огород за домом ');
  server.queue(reply(201, { id: 1 }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Заказ опубликован');
  await screen.findByTestId('open');
  const body = posted();
  expect(body).toMatchObject({ method: 'POST', url: '/api/orders' });
  // Comparing entries instead of the object pins the order of the keys as well as their values,
  // and an extra key fails too. The price is the bare label "Цена" because no amount was typed,
  // and the title is the trimmed description.
  expect(Object.entries(JSON.parse(body?.body ?? ''))).toEqual([
    ['icon', 'ic-tractor'],
    ['title', 'Вспахать огород за домом'],
    ['price', 'Цена'],
    ['location', 'Vered'],
    ['urgency', 'Срочно'],
    ['urgency_type', 'Срочно'],
    ['description', 'Вспахать огород за домом'],
    ['category', 'Трактор'],
    ['order_type', 'service'],
    ['house', '7'],
    ['photos', []],
  ]);
});

// The amount is trimmed and loses leading zeros: " 0500 " becomes "500 ₽". "Не дороже" puts "до"
// in front, so "1500" becomes "до 1500 ₽". With no amount the mode has nothing to limit, and the
// price falls back to the plain label.
test.each([
  ['2000', false, '2000 ₽'],
  [' 0500 ', false, '500 ₽'],
  ['1500', true, 'до 1500 ₽'],
  ['', true, 'Цена'],
])('with "Цена" the amount %j (a most: %p) is sent as the price %j', async (amount, upTo, price) => {
  await openNew({ village: 'Vered' });
  fireEvent.changeText(screen.getByTestId('order-description'), 'Вспахать огород');
  fireEvent.changeText(screen.getByTestId('order-amount'), amount);
  if (upTo) fireEvent.press(screen.getByTestId('amount-up-to'));
  server.queue(reply(201, { id: 1 }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await until(() => posted() !== undefined);
  expect(JSON.parse(posted()?.body ?? '').price).toBe(price);
});

test('the amount field shows only while "Цена" is chosen', async () => {
  await openNew({ village: 'Vered' });
  expect(screen.getByTestId('order-amount')).toBeTruthy();
  fireEvent.press(screen.getByTestId('budget-1'));
  // getByTestId throws when nothing matches, so an absent field has to be looked up with
  // queryByTestId, which returns null.
  expect(screen.queryByTestId('order-amount')).toBeNull();
});

test('an order priced "до 2000 ₽" opens with "Цена" and its amount; a new amount is what is sent', async () => {
  const priced = mapOrder(
    { id: 60, title: 'Забор', description: 'Забор', price: 'до 2000 ₽' },
    orderDefaults.feed,
  );
  // The stored text is taken apart again on opening: "до 2000 ₽" selects the first budget chip,
  // puts 2000 in the field and switches the mode to "at most". If one of the three were lost here,
  // saving could change a price nobody touched.
  await openScreen('CreateOrder', CreateOrderScreen, { order: priced });
  expect(screen.getByTestId('budget-0').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('order-amount').props.value).toBe('2000');
  expect(screen.getByTestId('amount-up-to').props.accessibilityState.selected).toBe(true);
  fireEvent.changeText(screen.getByTestId('order-amount'), '2500');
  server.queue(reply(200, { id: 60, title: 'Забор', price: 'до 2500 ₽' }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Заказ сохранён');
  // Index 0 is already the save, as a form given an order asks for no profile. toMatchObject looks
  // at the price alone and lets the other fields pass.
  expect(JSON.parse(server.seen[0].body)).toMatchObject({ price: 'до 2500 ₽' });
});

test('an exact price opens as exact; choosing "Не дороже" alone is a change of the price', async () => {
  const priced = mapOrder(
    { id: 61, title: 'Забор', description: 'Забор', price: '1500 ₽' },
    orderDefaults.feed,
  );
  await openScreen('CreateOrder', CreateOrderScreen, { order: priced });
  expect(screen.getByTestId('order-amount').props.value).toBe('1500');
  expect(screen.getByTestId('amount-exact').props.accessibilityState.selected).toBe(true);
  // The number stays 1500 and just the mode moves, turning "1500 ₽" into "до 1500 ₽". A check for
  // changes that compared amounts alone would see none here and leave the price out of the PATCH.
  fireEvent.press(screen.getByTestId('amount-up-to'));
  server.queue(reply(200, { id: 61, title: 'Забор', price: 'до 1500 ₽' }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Заказ сохранён');
  expect(JSON.parse(server.seen[0].body)).toMatchObject({ price: 'до 1500 ₽' });
});

test('chosen chips and a typed address are what is sent', async () => {
  await openNew({ village: 'Vered', street: 'Лесная' });
  // Waiting for the profile's address first makes the later check mean something: the typed street
  // then has to replace a filled field, not an empty one.
  await waitFor(() => expect(screen.getByTestId('order-street').props.value).toBe('Vered, Лесная'));
  // Chip ids count from 0 and differ here from the default first chips, so a form that ignored the
  // presses would fail. The icon has no chip of its own; it follows the category, "ic-drop" for
  // the third one.
  fireEvent.press(screen.getByTestId('category-2'));
  fireEvent.press(screen.getByTestId('budget-1'));
  fireEvent.press(screen.getByTestId('urgency-3'));
  fireEvent.changeText(screen.getByTestId('order-street'), ' ул. Речная ');
  fireEvent.changeText(screen.getByTestId('order-description'), 'Течёт кран');
  server.queue(reply(201, { id: 1 }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await until(() => posted() !== undefined);
  expect(JSON.parse(posted()?.body ?? '')).toMatchObject({
    icon: 'ic-drop',
    category: 'Сантехника',
    price: 'Договорная',
    urgency: 'Планово',
    urgency_type: 'Планово',
    location: 'ул. Речная',
  });
});

test('a description of spaces is refused and nothing is sent', async () => {
  await openNew();
  fireEvent.changeText(screen.getByTestId('order-description'), '   ');
  fireEvent.press(screen.getByTestId('order-publish'));
  expect(await screen.findByTestId('order-description-error')).toHaveTextContent('Опишите задачу');
  // The one request is the profile read made by openNew, so a length of 1 proves that the press
  // sent nothing.
  expect(server.seen).toHaveLength(1);
});

test('a failed publish keeps everything and the button usable', async () => {
  await openNew({ village: 'Vered' });
  // A chip other than the first is chosen on purpose: a form that reset itself after the failure
  // would show budget-0 selected and be caught below.
  fireEvent.press(screen.getByTestId('budget-2'));
  fireEvent.changeText(screen.getByTestId('order-description'), 'Наколоть дров');
  server.queue(reply(500, {}));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Ошибка публикации');
  expect(screen.getByTestId('order-description').props.value).toBe('Наколоть дров');
  expect(screen.getByTestId('budget-2').props.accessibilityState.selected).toBe(true);
  // The message can appear before the button is enabled again, so its state is polled instead of
  // read once.
  await waitFor(() =>
    expect(screen.getByTestId('order-publish').props.accessibilityState.disabled).toBe(false),
  );
});

test('given an order, the form opens filled with it and saves the change to that order', async () => {
  const order = mapOrder(
    {
      id: 41,
      title: 'Починить проводку',
      description: 'Починить проводку',
      category: 'Электрика',
      icon: 'ic-bolt',
      price: 'Бартер',
      urgency: 'Сегодня',
      location: 'Vered, Лесная',
      house: '3',
      photos: ['/api/media/0123456789abcdef0123456789abcdef.jpg'],
      order_type: 'help',
    },
    orderDefaults.help,
  );
  await openScreen('CreateOrder', CreateOrderScreen, { order });
  expect(screen.getByText('Изменить заказ')).toBeTruthy();
  expect(screen.getByTestId('order-description').props.value).toBe('Починить проводку');
  expect(screen.getByTestId('order-street').props.value).toBe('Vered, Лесная');
  expect(screen.getByTestId('order-house').props.value).toBe('3');
  // The order's words are matched back to chips by position: "Электрика" is category 1, "Бартер"
  // is budget 2 and "Сегодня" is urgency 1.
  for (const id of ['category-1', 'budget-2', 'urgency-1']) {
    expect(screen.getByTestId(id).props.accessibilityState.selected).toBe(true);
  }
  // A photo already stored shows as a thumbnail and returns in the PATCH under the same path. It
  // is not uploaded again, or a second request would be seen below.
  expect(screen.getByTestId('photo-thumb-0')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('order-description'), 'Починить проводку в бане');
  server.queue(reply(200, { id: 41, title: 'Починить проводку в бане' }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Заказ сохранён');
  await screen.findByTestId('open');
  // No profile read (the order keeps its own address), no second order.
  expect(server.seen).toHaveLength(1);
  expect(server.seen[0]).toMatchObject({ method: 'PATCH', url: '/api/orders/41' });
  // The chips left as they were are stored already; the kind stays what it was.
  expect(JSON.parse(server.seen[0].body)).toEqual({
    title: 'Починить проводку в бане',
    location: 'Vered, Лесная',
    description: 'Починить проводку в бане',
    house: '3',
    photos: ['/api/media/0123456789abcdef0123456789abcdef.jpg'],
  });
});

test('the profile line of the log shows a missing value as null', async () => {
  await openNew({ village: 'Vered' });
  await waitFor(() => expect(screen.getByTestId('order-street').props.value).toBe('Vered'));
  // The profile reply has neither street nor house, and both must print as null, not undefined.
  // The matcher needs console.log to be a jest mock and throws otherwise.
  expect(console.log).toHaveBeenCalledWith('[CreateOrder] Profile: village=Vered, street=null, house=null');
});

// An order made elsewhere (the demo village, another client): its price, category and icon match no chip,
// and its title is not its description.
const foreign = mapOrder(
  {
    id: 52,
    icon: 'ic-hands',
    title: 'Помочь с покупками',
    description: 'Сходить в магазин в среду',
    category: 'Помощь',
    price: '1500 ₽ за час',
    urgency: 'Сегодня',
    location: 'Vered, Лесная',
    house: '',
  },
  orderDefaults.help,
);

// The edits are functions because this table is built while the file loads, before a screen exists
// to act on. Location, house and photos go along with both saves; the price is sent once a budget
// is chosen, and the title and description once the text changes. The bodies are compared whole,
// so sending the unmatched category or icon would fail.
test.each([
  [
    'only the house changed',
    () => fireEvent.changeText(screen.getByTestId('order-house'), '5'),
    { location: 'Vered, Лесная', house: '5', photos: [] },
  ],
  [
    'a budget chosen and the text changed',
    () => {
      fireEvent.press(screen.getByTestId('budget-1'));
      // Changing the text also replaces the separate title: "Помочь с покупками" gives way to the
      // trimmed new description.
      fireEvent.changeText(screen.getByTestId('order-description'), ' Сходить в магазин в четверг ');
    },
    {
      title: 'Сходить в магазин в четверг',
      price: 'Договорная',
      location: 'Vered, Лесная',
      description: 'Сходить в магазин в четверг',
      house: '',
      photos: [],
    },
  ],
])('a change to an order made elsewhere sends what was touched: %s', async (_case, edit, sent) => {
  await openScreen('CreateOrder', CreateOrderScreen, { order: foreign });
  expect(screen.getByTestId('order-description').props.value).toBe('Сходить в магазин в среду');
  // No chip claims a value the order does not have; its own urgency is shown.
  for (let i = 0; i < 8; i++) {
    expect(screen.getByTestId(`category-${i}`).props.accessibilityState.selected).toBe(false);
  }
  for (let i = 0; i < 4; i++) {
    expect(screen.getByTestId(`budget-${i}`).props.accessibilityState.selected).toBe(false);
  }
  expect(screen.getByTestId('urgency-1').props.accessibilityState.selected).toBe(true);
  edit();
  server.queue(reply(200, { id: 52, title: 'Помочь с покупками' }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Заказ сохранён');
  expect(server.seen[0]).toMatchObject({ method: 'PATCH', url: '/api/orders/52' });
  expect(JSON.parse(server.seen[0].body)).toEqual(sent);
});

test.each([
  ['a server fault', reply(500, {}), 'Ошибка публикации'],
  [
    'a refusal with its reason',
    reply(413, { error: 'Фотография слишком большая: не больше 10 МБ' }),
    'Не удалось загрузить фото: Фотография слишком большая: не больше 10 МБ',
  ],
])('a photo upload failing with %s keeps the form and publishes nothing', async (_case, answer, message) => {
  await openNew({ village: 'Vered' });
  fireEvent.changeText(screen.getByTestId('order-description'), 'Покрасить забор');
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-gallery'));
  // The thumbnail appears after the picker's promise resolves, so it has to be awaited; publishing
  // sooner could send an order with no photo and skip the upload.
  await screen.findByTestId('photo-thumb-0');
  server.queue(answer);
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage(message);
  // Photos go up before the order does. The queued failure therefore meets the upload, and the
  // list ends there with no POST to /api/orders.
  expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/users/me', 'POST /api/media']);
  expect(screen.getByTestId('photo-thumb-0')).toBeTruthy();
  expect(screen.getByTestId('order-description').props.value).toBe('Покрасить забор');
});

describe('offline', () => {
  /** A session token whose "sub" names the user (the backend's signature is not the app's to check). */
  const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;
  let origin = '';
  beforeEach(async () => {
    // The real address is remembered on the first run and kept, since a test below overwrites
    // ApiClient.baseUrl. The token's user, 5, is the id the profiles in this group carry.
    origin = origin || ApiClient.baseUrl;
    await ApiClient.setToken(tokenOf('5'));
  });
  afterEach(async () => {
    ApiClient.baseUrl = origin;
    // The spread copies the list before the loop, so cancelling an item cannot shift the array
    // being walked. An item left behind would be the first one the next reader of Outbox.items()
    // finds.
    for (const item of [...Outbox.items()]) await Outbox.cancel(item.id);
    await ApiClient.logout();
  });

  // Makes the same choices for the online and the offline order, so their bodies can be compared.
  // It leaves the address alone: the caller checks beforehand that the form has filled it in.
  async function fillAndPublish() {
    fireEvent.press(screen.getByTestId('category-3'));
    fireEvent.changeText(screen.getByTestId('order-amount'), '1500');
    fireEvent.changeText(screen.getByTestId('order-description'), 'Наколоть дров');
    fireEvent.press(screen.getByTestId('order-publish'));
  }

  test('a queued order carries every field the online form sends, the address from the kept profile', async () => {
    await openNew({ id: 5, village: 'Vered', street: 'ул. Лесная', house: '12' });
    await waitFor(() => expect(screen.getByTestId('order-street').props.value).toBe('Vered, ул. Лесная'));
    server.queue(reply(201, { id: 1 }));
    await fillAndPublish();
    await expectMessage('Заказ опубликован');
    const online = JSON.parse(posted()?.body ?? '');

    // Without a network the form still opens with the resident's address, and the order waits with it.
    ApiClient.baseUrl = 'http://127.0.0.1:9/api';
    await openScreen('CreateOrder', CreateOrderScreen, undefined);
    // Read at once, with no wait: there is no reply to come, so the address has to be from the
    // profile kept by the online opening above.
    expect(screen.getByTestId('order-street').props.value).toBe('Vered, ул. Лесная');
    expect(screen.getByTestId('order-house').props.value).toBe('12');
    await fillAndPublish();
    await expectMessage(QUEUED_TEXT);
    const [queued] = Outbox.items();
    expect(queued).toMatchObject({ method: 'POST', path: '/orders', photosField: 'photos', photos: [] });
    // A queued item holds its photos beside the body, with photosField naming the key they belong
    // under. Putting them back under that key must give exactly what the online form posted.
    expect({ ...queued.body, photos: queued.photos }).toEqual(online);
    expect(online).toMatchObject({ location: 'Vered, ул. Лесная', house: '12', price: '1500 ₽' });
  });

  test('what the resident typed is kept when the profile answers late', async () => {
    await openNew({ id: 5, village: 'Vered', street: 'ул. Лесная' });
    await waitFor(() => expect(screen.getByTestId('order-street').props.value).toBe('Vered, ул. Лесная'));
    fireEvent.press(screen.getByTestId('back'));
    // The kept address shows at once; the backend's answer is held until the resident has typed his own.
    let answer: () => void = () => {};
    // Instead of replying, the handler stores a function that will. Until the request arrives,
    // answer does nothing.
    server.queue((req, res) => {
      answer = () => reply(200, { id: 5, village: 'Vered', street: 'ул. Новая' })(req, res);
    });
    await openScreen('CreateOrder', CreateOrderScreen, undefined);
    expect(screen.getByTestId('order-street').props.value).toBe('Vered, ул. Лесная');
    fireEvent.changeText(screen.getByTestId('order-street'), 'ул. Речная');
    // The second request is the held profile read. Calling answer before it arrives would run the
    // empty placeholder, and the test would pass without a late reply ever being sent.
    await until(() => server.seen.length === 2);
    answer();
    // The expected outcome is that nothing changes, so there is no state to poll for. The pause
    // gives the late reply time to overwrite the field if the form allowed it.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('order-street').props.value).toBe('ул. Речная');
  });
});
