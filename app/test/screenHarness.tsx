import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import type { RootNavigation, RootStackParamList } from '../src/app/navigation';
import { ApiClient } from '../src/services/apiClient';
import { CacheService } from '../src/services/cacheService';
import { clearMessages } from '../src/ui/messages';
import { TestServer } from './services/httpServer';
import { renderStack } from './stackHarness';

type Route = keyof RootStackParamList;

// What the opener opens next; one screen is under test at a time.
let target: { route: Route; params: unknown } = { route: 'Main', params: undefined };

/** The screen beneath: it opens the screen under test, so that going back has somewhere to go. */
function OpenerScreen() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <Pressable
      testID="open"
      onPress={() => (navigation.navigate as (r: Route, p: unknown) => void)(target.route, target.params)}
    >
      <Text>opener</Text>
    </Pressable>
  );
}

/**
 * Mounts one screen of the stack over an opener screen, in the light theme, with the message host. The
 * screen is opened through navigation as the app opens it; `others` stand in for the screens it opens.
 */
export async function openScreen<K extends Route>(
  route: K,
  component: ComponentType<never>,
  params: RootStackParamList[K],
  others: Route[] = [],
) {
  target = { route, params };
  const view = renderStack(
    [
      ['Main', OpenerScreen],
      [route, component],
    ],
    others,
  );
  fireEvent.press(await screen.findByTestId('open'));
  return view;
}

/** A real local backend for the screens' REST calls; each test queues its answers. */
export function withTestBackend(): TestServer {
  const server = new TestServer();
  beforeAll(async () => {
    await CacheService.init();
    ApiClient.baseUrl = `${await server.start()}/api`;
  });
  afterAll(async () => {
    clearMessages();
    await server.stop();
  });
  beforeEach(() => {
    server.reset();
    clearMessages();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
  return server;
}

/** The text of the message shown at the bottom of the screen. */
export async function expectMessage(text: string) {
  await waitFor(() => expect(screen.getByTestId('message')).toHaveTextContent(text, { exact: true }));
}
