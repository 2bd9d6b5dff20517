import type { Invitation } from './adminApi';

/** What an invitation is passed on as from the phone: the app's own link, which opens registration. */
export function inviteLink(invitation: Pick<Invitation, 'link' | 'webPath'>): string {
  return invitation.link;
}
