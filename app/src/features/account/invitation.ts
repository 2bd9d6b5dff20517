import { ApiClient, ApiError } from '../../services/apiClient';
import { isJsonMap, type JsonMap, text } from '../../services/records';

/** The letters an invitation's code is written with: no 0/O, 1/I/L that a reader would confuse. */
const CODE_PATTERN = /^[A-HJKMNP-Z2-9]{8}$/;

/** An invitation's code as typed or linked: case, spaces and dashes do not matter. Null when it is none. */
export function inviteCodeOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.replace(/[\s-]/g, '').toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

export type InviteCheck = { valid: true; village: string } | { valid: false; why: string };

/** What a refused invitation is told as: its own words from the backend, or ours by its reason. */
export function inviteRefusalText(e: unknown): string {
  if (e instanceof ApiError) {
    switch (e.reason) {
      case 'invite_expired':
        return 'Срок приглашения истёк. Попросите соседа прислать новое.';
      case 'invite_used_up':
        return 'Приглашение уже использовано. Попросите соседа прислать новое.';
      case 'invite_withdrawn':
        return 'Приглашение отозвано. Попросите соседа прислать новое.';
      case 'invite_unknown':
        return 'Приглашение не найдено. Проверьте ссылку.';
    }
    if (e.status === 404) return 'Приглашение не найдено. Проверьте ссылку.';
    if (e.status === 410) return 'Приглашение больше не действует. Попросите соседа прислать новое.';
  }
  return 'Не удалось проверить приглашение. Регистрация пройдёт без него.';
}

/** Whether the invitation still lets a new resident in, and into which village (no sign-in needed). */
export async function checkInvitation(code: string): Promise<InviteCheck> {
  try {
    const answer = await ApiClient.get(`/invitations/${encodeURIComponent(code)}`);
    if (!isJsonMap(answer) || answer.valid !== true) return { valid: false, why: inviteRefusalText(null) };
    return { valid: true, village: text(answer, 'village') };
  } catch (e) {
    return { valid: false, why: inviteRefusalText(e) };
  }
}

/** Joins the invitation's village as a confirmed resident; answers the profile as it is now. */
export async function redeemInvitation(code: string): Promise<JsonMap> {
  const answer = await ApiClient.post('/invitations/redeem', { code });
  if (!isJsonMap(answer)) throw new TypeError('POST /invitations/redeem: expected the profile');
  return answer;
}
