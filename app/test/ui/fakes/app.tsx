import { act, render } from '@testing-library/react-native';
import { TernwickApp } from '../../../src/app/main';
import { ApiClient } from '../../../src/services/apiClient';

/** Starts the app as main() leaves it: a stored token (or none) and a launch route. */
export async function startApp(token: string | null, launchRoute = '/') {
  if (token === null) await ApiClient.clearToken();
  else await ApiClient.setToken(token);
  await ApiClient.init();
  const view = render(<TernwickApp launchRoute={launchRoute} />);
  return view;
}

export function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}
