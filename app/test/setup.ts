import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { configure } from '@testing-library/react-native';
// The gesture handler's native side, as its authors stand it in for Jest.
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@maplibre/maplibre-react-native', () => require('./ui/fakes/maplibre'));

// A cold transform cache makes the first render of a screen slow.
configure({ asyncUtilTimeout: 10000 });
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock('expo-file-system', () => require('./ui/fakes/fileSystem'));
// The system's notifications: allowed, as after a resident's yes, unless a test sets otherwise.
jest.mock('expo-notifications', () => require('./ui/fakes/expoNotifications'));
