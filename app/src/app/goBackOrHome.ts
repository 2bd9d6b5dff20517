import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { TabParamList } from './MainScaffold';

/**
 * Back to the screen beneath; a screen opened with nothing beneath it (a link, a notice) goes to the tab
 * its record belongs to instead, so the way back never does nothing.
 */
export function goBackOrHome(navigation: NavigationProp<ParamListBase>, tab: keyof TabParamList): void {
  if (navigation.canGoBack()) navigation.goBack();
  // The tabs open on the tab a new navigator is told by its "screen" parameter.
  else navigation.reset({ index: 0, routes: [{ name: 'Main', params: { screen: tab } }] });
}
