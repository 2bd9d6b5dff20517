import type { PhoneChannel, PhoneMethod } from './phoneChannel';

export const PHONE_CHANNEL = 'com.ternwick.ternwick/phone';

// A browser cannot read the SIM card: every call fails as a phone without the
// native side does, and the number is typed instead.
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${PHONE_CHANNEL}`);
    this.name = 'MissingPluginException';
  }
}

const missing = (method: PhoneMethod) => () => Promise.reject(new MissingPluginError(method));

export const phoneChannel: PhoneChannel = {
  canReadSim: false,
  hasPhonePermission: missing('hasPhonePermission'),
  getPhoneNumber: missing('getPhoneNumber'),
  requestPhonePermission: missing('requestPhonePermission'),
};
