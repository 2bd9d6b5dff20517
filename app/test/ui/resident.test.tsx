/*
 * Checks how a resident's name is shortened, which initials and colour he gets, and that four
 * screens agree on all three. The first tests call the naming functions directly. The rest open
 * each screen with data about the same resident, whose name arrives in full or already short, and
 * compare the drawn name, initials and avatar colour with one expected result.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MessagesScreen } from '../../src/features/chat/MessagesScreen';
import { QuestionDetailsScreen } from '../../src/features/forum/QuestionDetailsScreen';
import { mapQuestion } from '../../src/features/forum/records';
import { OrderDetailsScreen } from '../../src/features/orders/OrderDetailsScreen';
import { mapOrder, orderDefaults } from '../../src/features/orders/records';
import { ApiClient } from '../../src/services/apiClient';
import { argbToCss } from '../../src/ui/colors';
import {
  RESIDENT_COLORS,
  residentColor,
  residentInitials,
  shortName,
  UNKNOWN_RESIDENT_COLOR,
} from '../../src/ui/residentName';
import { openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

// The short form is the first word plus the initial of the last, so a patronymic is dropped: "Олег
// Васильевич Кузнецов" gives "Олег К.". Extra spaces are ignored, and a hyphenated surname gives
// one letter. "Житель 2" and "Бывший житель" stay whole, though their initials still come from
// both words. A name of spaces gives empty strings.
test.each([
  ['Анна Смирнова', 'Анна С.', 'АС'],
  ['Анна С.', 'Анна С.', 'АС'],
  ['  анна   смирнова ', 'анна С.', 'АС'],
  ['Олег Васильевич Кузнецов', 'Олег К.', 'ОК'],
  ['Мария Петрова-Водкина', 'Мария П.', 'МП'],
  ['Ёлка ёжикова', 'Ёлка Ё.', 'ЁЁ'],
  ['Анна', 'Анна', 'А'],
  ['Житель 2', 'Житель 2', 'Ж2'],
  ['Бывший житель', 'Бывший житель', 'БЖ'],
  ['   ', '', ''],
])('%p reads %p with the initials %p', (name, short, initials) => {
  expect(shortName(name)).toBe(short);
  // A short name is a fixed point: the app may shorten what the backend already shortened.
  expect(shortName(short)).toBe(short);
  expect(residentInitials(name)).toBe(initials);
});

test('a resident keeps his colour by his id, whatever name he is shown with; neighbours in turn differ', () => {
  // With an id given, the name has no say in the colour, so a full and a shortened name cannot
  // split one person into two.
  expect(residentColor('7', 'Анна Смирнова')).toBe(residentColor('7', 'Анна С.'));
  expect(residentColor(' 7 ')).toBe(residentColor('7'));
  const firstEight = ['1', '2', '3', '4', '5', '6', '7', '8'].map((id) => residentColor(id));
  // The sizes are equal only if these eight ids in a row use every colour of the palette between
  // them.
  expect(new Set(firstEight).size).toBe(RESIDENT_COLORS.length);
  // An id past a double's precision still gives one colour, and a text id one of the palette's.
  expect(residentColor('123456789012345678901')).toBe(residentColor('123456789012345678901'));
  // This id is not a number, yet it must still land on a palette colour and not on the neutral
  // one.
  expect(RESIDENT_COLORS).toContain(residentColor('u-42'));
  // Without an id the name stands in; with neither, the neutral grey.
  expect(residentColor('', 'Пётр С.')).toBe(residentColor('', ' Пётр   С. '));
  expect(residentColor('', '')).toBe(UNKNOWN_RESIDENT_COLOR);
});

describe('the same resident on every screen', () => {
  const server = withTestBackend();
  const ANNA = 7;
  // Worked out from the id alone and converted to a CSS string, the form in which the avatar's
  // style holds it.
  const annasColour = argbToCss(residentColor(String(ANNA)));
  // The style may be a nested array, so it is flattened before the colour is read. Hidden elements
  // are included so that an avatar kept from screen readers is still found.
  const fill = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(`${testID}-avatar`, { includeHiddenElements: true }).props.style)
      .backgroundColor;
  const initials = (testID: string) =>
    screen.getByTestId(testID, { includeHiddenElements: true }).props.children as string;

  beforeEach(() => ApiClient.setToken('header.payload.signature'));

  // The backend names her in full on orders and responses, and already short in the forum and the chat.
  test.each([
    {
      where: 'an order’s author card',
      open: async () => {
        server.queue(reply(200, { id: 3 }));
        // The record's own author_initials is "А" while the test expects "АС", so the initials
        // have to come from the name and not from this field.
        const order = mapOrder(
          {
            id: 41,
            title: 'Починить забор',
            author_id: ANNA,
            author_name: 'Анна Смирнова',
            author_initials: 'А',
          },
          orderDefaults.feed,
        );
        await openScreen('OrderDetails', OrderDetailsScreen, { order });
        await screen.findByTestId('order-write');
      },
      name: 'order-author',
      avatar: 'order-author-initials',
    },
    {
      where: 'a response on one’s own order',
      open: async () => {
        // The details screen knows its author from the session's token.
        await ApiClient.setToken(
          `e30.${Buffer.from(JSON.stringify({ sub: '3' })).toString('base64url')}.c2ln`,
        );
        server.queue(
          reply(200, [{ id: 5, author_id: ANNA, author_name: 'Анна Смирнова', author_initials: 'АН' }]),
        );
        // The order's author_id equals the sub of the token set above, which makes the order the
        // user's own, and that is the case in which responses are listed.
        const order = mapOrder({ id: 41, title: 'Вспахать огород', author_id: 3 }, orderDefaults.feed);
        await openScreen('OrderDetails', OrderDetailsScreen, { order });
        await screen.findByTestId('response-5');
      },
      name: 'response-author-5',
      avatar: 'response-initials-5',
    },
    {
      where: 'a forum question',
      open: async () => {
        // The profile is answered by address, leaving the queued reply for the question.
        server.answer('/api/users/me', reply(200, { id: 3 }));
        server.queue(
          reply(200, {
            id: 5,
            title: 'Где сено?',
            author: 'Анна С.',
            author_id: ANNA,
            author_initials: 'А',
            answers: [],
          }),
        );
        // The question handed over holds nothing but its id, so the name on the screen can only
        // come from the backend's reply.
        await openScreen('QuestionDetails', QuestionDetailsScreen, { question: mapQuestion({ id: 5 }) });
        await screen.findByTestId('question-card');
      },
      name: 'question-author',
      avatar: 'question-author-initials',
    },
    {
      where: 'the conversations',
      open: async () => {
        // The unread count is answered apart, so that it cannot take the reply meant for the list
        // of conversations.
        server.answer('/api/messages/unread/count', reply(200, { count: 0 }));
        server.queue(
          reply(200, [
            {
              user_id: ANNA,
              name: 'Анна С.',
              initials: 'А',
              last_message: { sender_id: ANNA, text: 'Привет' },
            },
          ]),
        );
        await openScreen('Messages', MessagesScreen, undefined);
        await screen.findByTestId(`conversation-${ANNA}`);
      },
      name: null,
      avatar: `conversation-${ANNA}-initials`,
    },
  ])('$where: "Анна С.", "АС", her own colour', async ({ open, name, avatar }) => {
    await open();
    // The conversations row gives no test ID for the name, so there it is looked up by its text
    // alone.
    if (name) expect(screen.getByTestId(name)).toHaveTextContent('Анна С.', { exact: true });
    else expect(screen.getByText('Анна С.')).toBeTruthy();
    // Waited for, since the initials may settle only after a later render.
    await waitFor(() => expect(initials(avatar)).toBe('АС'));
    expect(fill(avatar)).toBe(annasColour);
  });
});
