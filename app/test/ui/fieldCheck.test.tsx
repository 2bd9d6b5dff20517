/*
 * Submits each form with one field wrong and checks that they all respond alike: the message
 * appears under the field, the field is marked and focused, and nothing is sent. Each row of
 * `cases` says how to open and fill a form, which button to press and which test ids to look at; a
 * single test body runs every row. The body finishes by editing the field, which has to remove the
 * mark. The focus mock and the profile answer are set up again before each case.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { CreateAdScreen } from '../../src/features/ads/CreateAdScreen';
import { CreateQuestionScreen } from '../../src/features/forum/CreateQuestionScreen';
import { VillageRequestScreen } from '../../src/features/map/VillageRequestScreen';
import { CreateOrderScreen } from '../../src/features/orders/CreateOrderScreen';
import { RespondOrderScreen } from '../../src/features/orders/RespondOrderScreen';
import { ReviewScreen } from '../../src/features/orders/ReviewScreen';
import { mapOrder, orderDefaults } from '../../src/features/orders/records';
import { TWTheme } from '../../src/ui/colors';
import { openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();
beforeEach(() => server.answer('/api/users/me', reply(200, { id: 3, village: 'Vered' })));

// Jest's text field is a class whose focus() is one shared mock: the instance it was called on tells which
// field has the focus.
const focus = TextInput.prototype.focus as jest.Mock;
// The mock sits on the prototype and is shared by all cases; without clearing, focus given in the
// previous form could be taken for this one's.
beforeEach(() => focus.mockClear());
/**
 * Takes the latest call, so a field focused earlier, such as on opening, does not hide the one
 * focused by the submit. Gives undefined when nothing was focused.
 */
const focusedField = () =>
  (focus.mock.contexts.at(-1) as { props: { testID?: string } } | undefined)?.props.testID;

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const order = mapOrder({ id: 41, title: 'Починить забор', price: 'Договорная' }, orderDefaults.feed);

/**
 * `submit`, `field` and `error` are test ids, and `text` is the exact message. Leave out `fill`
 * when the untouched form already has the mistake under test; `form` becomes part of the test's
 * name.
 */
interface Case {
  form: string;
  open: () => Promise<unknown>;
  fill?: () => void;
  submit: string;
  field: string;
  error: string;
  text: string;
  /** Whether the field's own input carries the error border (else the frame around it does). */
  inputBorder: boolean;
}

const cases: Case[] = [
  {
    form: 'a new order without a description',
    open: () => openScreen('CreateOrder', CreateOrderScreen, undefined),
    // Spaces alone have to count as an empty description.
    fill: () => type('order-description', '   '),
    submit: 'order-publish',
    field: 'order-description',
    error: 'order-description-error',
    text: 'Опишите задачу',
    inputBorder: true,
  },
  {
    form: 'an ad without a title',
    open: () => openScreen('CreateAd', CreateAdScreen, undefined),
    // The phone is filled in so that the title is the only thing wrong.
    fill: () => type('ad-form-phone', '916 123 45 67'),
    submit: 'ad-form-publish',
    field: 'ad-form-title',
    error: 'ad-form-title-error',
    text: 'Введите заголовок',
    inputBorder: true,
  },
  {
    form: 'an ad with a short phone',
    open: () => openScreen('CreateAd', CreateAdScreen, undefined),
    // The title is valid here, which leaves the phone, with only five digits, as the field to be
    // reported.
    fill: () => {
      type('ad-form-title', 'Пила');
      type('ad-form-phone', '916 12');
    },
    submit: 'ad-form-publish',
    field: 'ad-form-phone',
    error: 'ad-form-phone-error',
    text: 'Введите корректный телефон',
    inputBorder: true,
  },
  {
    form: 'a response without a comment',
    // Nothing is filled in: the initial price mode has to pass, so that the comment is the field
    // reported.
    open: () => openScreen('RespondOrder', RespondOrderScreen, { order }),
    submit: 'response-send',
    field: 'response-comment',
    error: 'response-comment-error',
    text: 'Добавьте комментарий',
    inputBorder: true,
  },
  {
    form: 'a response with an own price left empty',
    open: () => openScreen('RespondOrder', RespondOrderScreen, { order }),
    // Switching to an own price brings in the price field; with the comment given, that price is
    // all that is missing.
    fill: () => {
      fireEvent.press(screen.getByTestId('price-mode-own'));
      type('response-comment', 'Сделаю');
    },
    submit: 'response-send',
    field: 'own-price',
    error: 'own-price-error',
    text: 'Укажите цену',
    inputBorder: true,
  },
  {
    form: 'an empty complaint',
    // The `complaint` flag makes the review screen take a complaint. The border check is skipped
    // because the frame around this input carries it.
    open: () => openScreen('Review', ReviewScreen, { complaint: true, orderId: '5' }),
    submit: 'complaint-send',
    field: 'complaint-text',
    error: 'complaint-text-error',
    text: 'Опишите проблему: пустую жалобу отправить нельзя',
    inputBorder: false,
  },
  {
    form: 'a question without its text',
    open: () => openScreen('CreateQuestion', CreateQuestionScreen, undefined),
    submit: 'question-publish',
    field: 'question-title-input',
    error: 'question-title-error',
    text: 'Введите вопрос',
    inputBorder: true,
  },
  {
    form: 'a village request without a name',
    open: () => openScreen('VillageRequest', VillageRequestScreen, undefined),
    submit: 'village-send',
    field: 'village-name',
    error: 'village-name-error',
    text: 'Введите название посёлка',
    inputBorder: true,
  },
];

test.each(cases)('$form: told under the field, which is marked and takes the focus', async (c) => {
  await c.open();
  // A screen may load data before it shows its form, so the button is awaited before anything is
  // typed.
  await screen.findByTestId(c.submit);
  c.fill?.();
  fireEvent.press(screen.getByTestId(c.submit));

  const error = await screen.findByTestId(c.error);
  expect(error).toHaveTextContent(c.text, { exact: true });
  const field = screen.getByTestId(c.field);
  expect(field.props).toMatchObject({
    'aria-invalid': true,
    // The web reads the message as the field's description; the phone's reader hears it as the hint.
    'aria-describedby': error.props.nativeID,
    accessibilityHint: c.text,
  });
  if (c.inputBorder) {
    // Styles can be nested arrays; flattening gives the border colour that wins in the end.
    expect(StyleSheet.flatten(field.props.style).borderColor).toBe(TWTheme.light().colors.error);
  }
  expect(focusedField()).toBe(c.field);
  // Nothing covers the field, and nothing went out.
  expect(screen.queryByTestId('message')).toBeNull();
  // Screens may read data while opening, so GET requests are ignored; any other method would mean
  // the form was sent despite the error.
  expect(server.seen.filter((r) => r.method !== 'GET')).toEqual([]);

  // Changing the field takes the mark off.
  fireEvent.changeText(screen.getByTestId(c.field), 'x');
  // The mark has to go on any edit, valid or not: 'x' is no phone number, yet the phone field's
  // error disappears too.
  expect(screen.queryByTestId(c.error)).toBeNull();
  expect(screen.getByTestId(c.field).props['aria-invalid']).toBeUndefined();
});
