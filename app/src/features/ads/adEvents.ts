import { createChangeChannel } from '../../services/changeChannel';
import type { JsonMap } from '../../services/records';
import type { Ad } from './records';

/**
 * What the details and the form tell the screens beneath them: an ad's details were closed (the feed
 * reloads), an ad was changed (the details read it again), an ad was published (the backend's answer, which
 * the feed puts on top).
 */
export type AdEvent =
  | { kind: 'detailsClosed' }
  | { kind: 'updated'; ad: Ad }
  | { kind: 'published'; answer: JsonMap };

const channel = createChangeChannel<AdEvent>();
export const notifyAdEvent = channel.notify;
export const useAdEvents = channel.useChanges;
