import { inviteCodeOf, inviteRefusalText } from '../../src/features/account/invitation';
import { ApiError } from '../../src/services/apiClient';

test.each([
  ['KX7P2M9Q', 'KX7P2M9Q'],
  // Typed from a note or read aloud: case, spaces and dashes do not matter.
  ['kx7p-2m9q', 'KX7P2M9Q'],
  [' KX7P 2M9Q ', 'KX7P2M9Q'],
  // Letters the codes never use (0, O, 1, I, L), a wrong length, or no text at all are no code.
  ['KX7P2M9O', null],
  ['KX7P2M9L', null],
  ['KX7P2M9', null],
  ['KX7P2M9QQ', null],
  [undefined, null],
  [42, null],
])('the link’s code %p reads as %p', (raw, code) => {
  expect(inviteCodeOf(raw)).toBe(code);
});

test.each([
  ['invite_expired', 410, 'Срок приглашения истёк. Попросите соседа прислать новое.'],
  ['invite_used_up', 410, 'Приглашение уже использовано. Попросите соседа прислать новое.'],
  ['invite_withdrawn', 410, 'Приглашение отозвано. Попросите соседа прислать новое.'],
  ['invite_unknown', 404, 'Приглашение не найдено. Проверьте ссылку.'],
])('a refused invitation (%s) is told in Russian', (reason, status, text) => {
  expect(inviteRefusalText(new ApiError('refused', 'gone', status, null, null, reason))).toBe(text);
});
