import SimPhone from '../../modules/sim-phone';

export const PHONE_CHANNEL = 'com.ternwick.ternwick/phone';

/** The native side does not answer this method (not built into this app). */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${PHONE_CHANNEL}`);
    this.name = 'MissingPluginException';
  }
}

export interface PhoneChannel {
  /** False where no SIM can ever be read (a browser): asking would only fail. */
  readonly canReadSim: boolean;
  /** True when the app may read the SIM's number; a missing answer counts as false. */
  hasPhonePermission(): Promise<boolean>;
  /** The SIM's number in whatever notation the phone keeps; null when unknown. */
  getPhoneNumber(): Promise<string | null>;
  /** Shows the system's request and completes with the user's answer; a missing answer is false. */
  requestPhonePermission(): Promise<boolean>;
}

/** The calls that reach the phone's own code. */
export type PhoneMethod = Exclude<keyof PhoneChannel, 'canReadSim'>;

async function invoke(method: PhoneMethod): Promise<unknown> {
  const call: unknown = SimPhone?.[method];
  if (typeof call !== 'function') throw new MissingPluginError(method);
  return (call as () => Promise<unknown>).call(SimPhone);
}

/** The SIM phone channel; every call fails with an error where the native side is missing. */
export const phoneChannel: PhoneChannel = {
  canReadSim: true,
  hasPhonePermission: async () => (await invoke('hasPhonePermission')) === true,
  getPhoneNumber: async () => {
    const number = await invoke('getPhoneNumber');
    return typeof number === 'string' && number !== '' ? number : null;
  },
  requestPhonePermission: async () => (await invoke('requestPhonePermission')) === true,
};
