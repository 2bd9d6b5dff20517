/*
 * Drives three forms, for an ad, an order and a lost or found item, through the same two tests,
 * each form being one row of a table. A row's fill step enters what the form needs, then the test
 * queues a 400 reply, presses the submit control and reads the message that appears. The first
 * test compares the input's maximum length with FIELD_LIMITS and expects the backend's own
 * wording; the second expects wording in English to be kept off the screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { RootStackParamList } from '../../src/app/navigation';
import { CreateAdScreen } from '../../src/features/ads/CreateAdScreen';
import { CreateOrderScreen } from '../../src/features/orders/CreateOrderScreen';
import { LostFoundFormScreen } from '../../src/features/village/LostFoundFormScreen';
import { FIELD_LIMITS } from '../../src/services/fieldLimits';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();
// Answered by address, so reading the profile does not use up the refusal that a test queues for
// the submission.
beforeEach(() => server.answer('/api/users/me', reply(200, { id: 3, village: 'Vered' })));

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

interface Case {
  name: string;
  route: keyof RootStackParamList;
  component: ComponentType<never>;
  fill: () => Promise<void>;
  submit: string;
  /** The field the refusal is about, and the backend's limit it stops at. */
  field: string;
  limit: number;
  refusal: { error: string; field: string };
  /**
   * The ad and the order put "Ошибка публикации: " before the backend's words, while the lost or
   * found form shows them bare.
   */
  shown: string;
}

const cases: Case[] = [
  {
    name: 'an ad',
    route: 'CreateAd',
    component: CreateAdScreen,
    fill: async () => {
      type('ad-form-title', 'Продам бензопилу');
      type('ad-form-phone', '8 916 123 45 67');
      // The typed 8 turns into +7 and the digits are grouped; waiting for that proves the form has
      // taken the phone in before it is submitted.
      await waitFor(() => expect(screen.getByTestId('ad-form-phone').props.value).toBe('+7 (916) 123-45-67'));
    },
    submit: 'ad-form-publish',
    field: 'ad-form-title',
    limit: FIELD_LIMITS.ad.title,
    refusal: { error: 'Заголовок: не длиннее 300 символов', field: 'title' },
    shown: 'Ошибка публикации: Заголовок: не длиннее 300 символов',
  },
  {
    name: 'an order',
    route: 'CreateOrder',
    component: CreateOrderScreen,
    // The typed field is the description, yet the limit and the refusal below are those of the
    // title.
    fill: async () => {
      // The street comes from the profile's village, which arrives asynchronously, so the form is
      // not ready until it shows.
      await waitFor(() => expect(screen.getByTestId('order-street').props.value).toBe('Vered'));
      type('order-description', 'Вспахать огород');
    },
    submit: 'order-publish',
    field: 'order-description',
    limit: FIELD_LIMITS.order.title,
    refusal: { error: 'Заголовок: не длиннее 300 символов', field: 'title' },
    shown: 'Ошибка публикации: Заголовок: не длиннее 300 символов',
  },
  {
    name: 'a lost or found item',
    route: 'LostFoundForm',
    component: LostFoundFormScreen,
    fill: async () => type('lost-found-phone', '+79005550000'),
    submit: 'lost-found-submit',
    field: 'lost-found-phone',
    limit: FIELD_LIMITS.lostFound.phone,
    refusal: { error: 'Телефон: не длиннее 50 символов', field: 'phone' },
    shown: 'Телефон: не длиннее 50 символов',
  },
];

describe.each(cases)('$name', (c) => {
  test("the field stops at the backend's limit, and a refusal of it is told in the backend's words", async () => {
    await openScreen(c.route, c.component, undefined as never);
    await c.fill();
    expect(screen.getByTestId(c.field).props.maxLength).toBe(c.limit);
    // Queued before the press, because the press is what sends the request.
    server.queue(reply(400, c.refusal));
    fireEvent.press(screen.getByTestId(c.submit));
    await expectMessage(c.shown);
  });

  test('a refusal the backend words for programs is never shown as it is', async () => {
    await openScreen(c.route, c.component, undefined as never);
    await c.fill();
    server.queue(reply(400, { error: 'photos: each must be an address answered by POST /api/media' }));
    fireEvent.press(screen.getByTestId(c.submit));
    // A message must be there first, or the check for Latin letters below would have nothing to
    // examine.
    await waitFor(() => expect(screen.getByTestId('message')).toBeTruthy());
    expect(screen.getByTestId('message')).not.toHaveTextContent(/[A-Za-z]/);
  });
});
