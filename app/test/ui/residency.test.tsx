/*
 * Covers what a resident's confirmation changes in the app: the mark beside his name, the notice
 * on forms of a village that lets only confirmed residents write, and SOS alerts. The mark is
 * checked both in the component and in the readers that turn backend records into app objects. The
 * form tests first sign a resident in with a chosen profile, then open the screen and, where
 * needed, queue the backend's refusal before pressing submit.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Ad } from '../../src/features/ads';
import { readConversation } from '../../src/features/chat/MessagesScreen';
import { CreateQuestionScreen } from '../../src/features/forum/CreateQuestionScreen';
import { mapQuestionDetails } from '../../src/features/forum/records';
import { mapOrder, orderDefaults } from '../../src/features/orders';
import { SosScreen } from '../../src/features/village';
import { readSosAlert } from '../../src/features/village/sosAlerts';
import { ApiClient } from '../../src/services/apiClient';
import { rememberProfile } from '../../src/services/currentProfile';
import { ConfirmedMark } from '../../src/ui/ConfirmedMark';
import { openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

/**
 * Builds a token of three parts joined by dots, where the middle one is base64url JSON carrying
 * the user's id as sub.
 */
const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;
const server = withTestBackend();

/**
 * Shared by the publishing refusal and the SOS refusal, so both must give the same advice word for
 * word.
 */
const HOW =
  'Попросите администратора деревни подтвердить, что вы здесь живёте (он видит вас в очереди), ' +
  'или зарегистрируйтесь по приглашению соседа.';
const REFUSAL = `В деревне «Липки» публиковать, откликаться и отвечать могут только подтверждённые жители. ${HOW}`;

/**
 * Raised at each sign-in, so no two tests share a user id, nor a profile remembered under it.
 */
let resident = 500;
/** A signed-in resident whose last read profile says this of his village. */
async function signedInAs(profile: Record<string, unknown>) {
  resident += 1;
  // The token's sub and the profile's id are the same number, so the remembered profile matches
  // the signed-in user.
  await ApiClient.setToken(tokenOf(String(resident)));
  // Spread last, so a test can replace the village as well as add fields.
  await rememberProfile({ id: resident, village: 'Липки', ...profile });
}

// The sign-ins above store a token, which is removed once the file's tests are done.
afterAll(async () => {
  await ApiClient.clearToken();
});

describe('"Проверенный житель"', () => {
  test('is drawn for a confirmed resident only', () => {
    const { rerender } = render(<ConfirmedMark confirmed={false} />);
    expect(screen.queryByTestId('confirmed-mark')).toBeNull();
    rerender(<ConfirmedMark confirmed />);
    expect(screen.getByTestId('confirmed-mark')).toHaveTextContent('Проверенный житель');
    expect(screen.getByLabelText('Проверенный житель')).toBeTruthy();
  });

  // Each record that names an author carries the mark from the backend's flag, and never without it.
  test.each([
    [
      'an order',
      (c?: boolean) => mapOrder({ id: 1, author_confirmed: c }, orderDefaults.feed).authorConfirmed,
    ],
    ['an ad', (c?: boolean) => Ad.fromJson({ id: 1, author_confirmed: c }).authorConfirmed],
    [
      'an answer',
      (c?: boolean) =>
        mapQuestionDetails({ id: 1, answers: [{ id: 2, author_confirmed: c }] }).answers[0].authorConfirmed,
    ],
    ['a question', (c?: boolean) => mapQuestionDetails({ id: 1, author_confirmed: c }).authorConfirmed],
    ['a conversation', (c?: boolean) => readConversation({ user_id: 3, confirmed: c }).confirmed],
  ])('%s: confirmed only when the backend says so', (_what, read) => {
    expect(read(true)).toBe(true);
    // Wrapped in Boolean because a reader may leave the field undefined instead of setting it to
    // false; both mean no mark.
    expect(Boolean(read(false))).toBe(false);
    expect(Boolean(read(undefined))).toBe(false);
  });
});

describe('a village of confirmed residents only', () => {
  beforeEach(() => {
    server.answer('/api/users/me', reply(200, { id: resident, village: 'Липки' }));
  });

  test('a declared resident is told why and how before he writes, and with the backend’s words after', async () => {
    // These two fields together call for the notice: the resident is only declared, and the
    // village accepts only confirmed ones.
    await signedInAs({ residency: 'declared', village_access: 'confirmed_only' });
    await openScreen('CreateQuestion', CreateQuestionScreen, undefined);
    const notice = within(await screen.findByTestId('residency-notice'));
    expect(notice.getByText('Нужно подтверждение жительства')).toBeTruthy();
    expect(notice.getByTestId('residency-notice-text')).toHaveTextContent(REFUSAL);

    fireEvent.changeText(screen.getByTestId('question-title-input'), 'Где купить дрова?');
    // The added words "(сказал сервер)" tell the backend's reply from the app's own notice, whose
    // text is otherwise identical and already on the screen.
    server.queue(reply(403, { error: `${REFUSAL} (сказал сервер)`, reason: 'not_confirmed' }));
    fireEvent.press(screen.getByTestId('question-publish'));
    expect(await screen.findByText(`${REFUSAL} (сказал сервер)`)).toBeTruthy();
    // The form stays, with what was typed.
    expect(screen.getByTestId('question-title-input').props.value).toBe('Где купить дрова?');
  });

  // Each row changes one thing about the resident who does get the notice: his residency, the
  // village's access, or his role.
  test.each([
    ['a confirmed resident', { residency: 'confirmed', village_access: 'confirmed_only' }],
    ['a declared one of an open village', { residency: 'declared', village_access: 'open' }],
    ['its administrator', { residency: 'declared', village_access: 'confirmed_only', role: 'admin' }],
  ])('%s is shown no notice', async (_who, profile) => {
    await signedInAs(profile);
    await openScreen('CreateQuestion', CreateQuestionScreen, undefined);
    // Waits until the form is drawn; otherwise the notice could seem absent just because the
    // screen had not appeared yet.
    await screen.findByTestId('question-title-input');
    expect(screen.queryByTestId('residency-notice')).toBeNull();
  });

  test('the administrator’s refusal is told with his reason', async () => {
    // The refusal reason arrives as a field of the profile, and the screen puts "Администратор не
    // подтвердил: " before it.
    await signedInAs({
      residency: 'declared',
      village_access: 'confirmed_only',
      residency_refusal: 'Не нашли такой дом',
    });
    await openScreen('CreateQuestion', CreateQuestionScreen, undefined);
    expect(await screen.findByTestId('residency-notice-refusal')).toHaveTextContent(
      'Администратор не подтвердил: Не нашли такой дом',
    );
  });

  test('the SOS screen keeps "Позвонить 112" at hand, and a refused signal says why with 112 beside it', async () => {
    await signedInAs({ residency: 'declared', village_access: 'confirmed_only' });
    await openScreen('Sos', SosScreen, undefined);
    expect(await screen.findByTestId('sos-limited-112')).toHaveTextContent(/Позвонить 112/);
    const notice = screen.getByTestId('residency-notice');
    expect(notice).toHaveTextContent(/В деревне «Липки» сигнал SOS соседям отправляют только подтверждённые/);
    // The dollar sign requires the advice to call 112 to be the last sentence of the notice.
    expect(notice).toHaveTextContent(/В экстренном случае звоните 112\.$/);
    const sosText = `В деревне «Липки» сигнал SOS соседям отправляют только подтверждённые жители. ${HOW}`;
    server.queue(reply(403, { error: sosText, reason: 'not_confirmed' }));
    // Sending takes two presses: the first brings up the send control, the second makes the
    // request that gets the queued 403. The signal can still be tried although the notice is
    // shown.
    fireEvent.press(screen.getByTestId('sos-notify'));
    fireEvent.press(await screen.findByTestId('sos-send'));
    expect(await screen.findByTestId('sos-failed-text')).toHaveTextContent(sosText);
    // Looked up inside the failure block, because the same words already stand elsewhere on this
    // screen.
    expect(within(screen.getByTestId('sos-failed')).getByText('Позвонить 112')).toBeTruthy();
  });
});

test('a neighbour’s SOS to a resident not confirmed: "Сосед просит о помощи", the street, no phone', () => {
  // The record carries a name and a phone on purpose: with the limited flag set, the reader itself
  // must replace the name and empty the phone, keeping only the address as it came.
  const alert = readSosAlert({
    id: 4,
    limited: true,
    name: 'Анна Петрова',
    address: 'Липки, ул. Полевая',
    phone: '+79000000004',
    created_at: '2026-12-20T10:00:00Z',
  });
  expect(alert).toMatchObject({ name: 'Сосед просит о помощи', address: 'Липки, ул. Полевая', phone: '' });
  // Without the flag the record is read in full, and limited becomes false rather than staying
  // undefined.
  const full = readSosAlert({
    id: 5,
    name: 'Анна Петрова',
    phone: '+79000000004',
    address: 'Липки, ул. Полевая, 3',
  });
  expect(full).toMatchObject({ name: 'Анна Петрова', phone: '+79000000004', limited: false });
});
