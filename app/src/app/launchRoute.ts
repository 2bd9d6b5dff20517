import * as Linking from 'expo-linking';

/** The URL the platform started the app with, or "/" for an ordinary start. */
export async function getLaunchRoute(): Promise<string> {
  return (await Linking.getInitialURL()) ?? '/';
}
