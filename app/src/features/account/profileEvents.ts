import { createChangeChannel } from '../../services/changeChannel';
import { Outbox } from '../../services/outbox';
import { isJsonMap, type JsonMap } from '../../services/records';

/** The profile as the backend stored it after the resident saved his changes, told to the profile's card. */
const channel = createChangeChannel<JsonMap>();
export const notifyProfileSaved = channel.notify;
export const useProfileSaved = channel.useChanges;

// Changes saved offline reach the card once the backend has them.
Outbox.onSent((item, answer) => {
  if (item.kind === 'profile' && isJsonMap(answer)) notifyProfileSaved(answer);
});
