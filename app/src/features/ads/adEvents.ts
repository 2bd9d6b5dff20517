import { createChangeChannel } from '../../services/changeChannel';
import type { Ad } from './records';

/**
 * What the details and the form tell the screens beneath them: an ad's details were closed (the feed
 * reloads), an ad was changed (the details read it again).
 */
export type AdEvent = { kind: 'detailsClosed' } | { kind: 'updated'; ad: Ad };

const channel = createChangeChannel<AdEvent>();
export const notifyAdEvent = channel.notify;
export const useAdEvents = channel.useChanges;
