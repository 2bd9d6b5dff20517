/*
 * Loads the phone channel against different native sides and checks how it passes on answers,
 * empty results and failures. The native object has to be on expo's module table before the
 * channel is loaded, so each case goes through channelWith, which sets the table and then loads a
 * new copy of the module. The web build is required directly.
 */
import type { PhoneChannel } from '../../src/services/phoneChannel';

// The Android side registers itself on expo's module table; a test plays it
// by putting a stand-in there before the channel is loaded.
type Modules = Record<string, unknown>;
const modules = () => (globalThis as unknown as { expo: { modules: Modules } }).expo.modules;

/**
 * Returns the error class together with the channel, because each isolated load creates its own
 * class and instanceof fails against one from another load.
 */
function channelWith(native: object | undefined): {
  phoneChannel: PhoneChannel;
  MissingPluginError: new (m: string) => Error;
} {
  // With no native object the entry is deleted, so that one from an earlier call cannot be found.
  if (native) modules().SimPhone = native;
  else delete modules().SimPhone;
  let loaded!: ReturnType<typeof channelWith>;
  // A separate module registry makes the channel's top-level code run again and see the table as
  // it is now.
  jest.isolateModules(() => {
    loaded = require('../../src/services/phoneChannel');
  });
  return loaded;
}

afterEach(() => {
  delete modules().SimPhone;
});

const methods = ['hasPhonePermission', 'getPhoneNumber', 'requestPhonePermission'] as const;

describe('the SIM phone channel', () => {
  test('the native side answers the three methods', async () => {
    const native = {
      hasPhonePermission: jest.fn(async () => true),
      getPhoneNumber: jest.fn(async () => '+7 (912) 345-67-89'),
      requestPhonePermission: jest.fn(async () => true),
    };
    const { phoneChannel } = channelWith(native);
    await expect(phoneChannel.hasPhonePermission()).resolves.toBe(true);
    await expect(phoneChannel.getPhoneNumber()).resolves.toBe('+7 (912) 345-67-89');
    await expect(phoneChannel.requestPhonePermission()).resolves.toBe(true);
    for (const m of methods) expect(native[m]).toHaveBeenCalledWith();
  });

  // All three methods give the same odd answer: for false, both permission calls give false, while
  // the number becomes null and not false.
  test.each([
    ['null', null, false, null],
    ['an empty number', '', false, null],
    ['false', false, false, null],
  ])('a missing answer (%s) counts as false or unknown', async (_name, answer, flag, number) => {
    const { phoneChannel } = channelWith({
      hasPhonePermission: async () => answer,
      getPhoneNumber: async () => answer,
      requestPhonePermission: async () => answer,
    });
    await expect(phoneChannel.hasPhonePermission()).resolves.toBe(flag);
    await expect(phoneChannel.getPhoneNumber()).resolves.toBe(number);
    await expect(phoneChannel.requestPhonePermission()).resolves.toBe(flag);
  });

  test('a native failure reaches the caller', async () => {
    const denied = new Error('SecurityException: getLine1NumberForDisplay');
    const { phoneChannel } = channelWith({
      hasPhonePermission: async () => true,
      getPhoneNumber: async () => {
        throw denied;
      },
      requestPhonePermission: async () => true,
    });
    // The very same error object must arrive, not a wrapped one.
    await expect(phoneChannel.getPhoneNumber()).rejects.toBe(denied);
  });

  // bind delays each load until the test runs. The second native side has one entry that is not a
  // function and lacks the other two; both count as missing.
  test.each([
    ['a phone without the native side', channelWith.bind(null, undefined)],
    ['a native side that lacks a method', channelWith.bind(null, { hasPhonePermission: 'not a function' })],
    ['the web build', () => require('../../src/services/phoneChannel.web')],
  ])('%s fails every call with a missing-implementation error', async (_name, load) => {
    const { phoneChannel, MissingPluginError } = load();
    for (const m of methods) {
      // The call must return a rejected promise: an error thrown here at once would fail the test
      // before the checks below.
      const failure = phoneChannel[m]();
      await expect(failure).rejects.toBeInstanceOf(MissingPluginError);
      await expect(failure).rejects.toThrow(
        `No implementation found for method ${m} on channel com.ternwick.ternwick/phone`,
      );
    }
  });
});
