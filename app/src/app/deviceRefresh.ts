import { refreshDevice } from '../services/notificationAccess';

/** Tells the backend again of a device allowed before: its token may have changed, or its owner. */
export function refreshDeviceLater(): Promise<void> {
  return refreshDevice();
}
