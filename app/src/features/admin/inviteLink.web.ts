import { pageOrigin } from '../../services/pageOrigin';
import type { Invitation } from './adminApi';

/**
 * What an invitation is passed on as from the web: the page's own address of it, which a neighbour opens
 * in any browser (or a phone's camera from its QR code).
 */
export function inviteLink(invitation: Pick<Invitation, 'link' | 'webPath'>): string {
  const origin = pageOrigin();
  return origin ? `${origin}${invitation.webPath}` : invitation.webPath;
}
