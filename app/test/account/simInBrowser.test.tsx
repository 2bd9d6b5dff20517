import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { SIM_UNREADABLE_IN_BROWSER } from '../../src/features/account/RegistrationScreen';
import { ApiClient } from '../../src/services/apiClient';
import { clearMessages } from '../../src/ui/messages';
import { Backend } from './backend';
import { renderAccount } from './harness';

// The registration screen as the web build has it: the browser's phone channel, which can read no SIM.
jest.mock('../../src/services/phoneChannel', () => jest.requireActual('../../src/services/phoneChannel.web'));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();
beforeAll(async () => {
  ApiClient.baseUrl = await backend.start();
});
afterAll(() => backend.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

test('"Определить номер SIM" in a browser says that the browser cannot read it and keeps the typed number', async () => {
  renderAccount('Registration');
  const input = await screen.findByTestId('phone-input');
  fireEvent.changeText(input, '912345');
  const focus = jest.spyOn(TextInput.prototype, 'focus');

  fireEvent.press(screen.getByRole('button', { name: 'Определить номер SIM' }));
  expect(await screen.findByTestId('sim-note')).toHaveTextContent(SIM_UNREADABLE_IN_BROWSER, { exact: true });
  // The page stayed as it was: no progress in place of the field, the number still in it, the focus there.
  expect(screen.queryByTestId('detecting')).toBeNull();
  expect(screen.getByTestId('phone-input').props.value).toBe('(912) 345-');
  expect((focus.mock.contexts.at(-1) as { props: { testID?: string } }).props.testID).toBe('phone-input');
  expect(backend.calls('POST /auth/register')).toHaveLength(0);
});
