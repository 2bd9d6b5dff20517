/*
 * Renders a title bar only; it collects no input and sends nothing.
 */
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';

export function RegistrationScreen() {
  return (
    <ScreenView testID="registration-screen">
      <TopBar title="Регистрация" />
    </ScreenView>
  );
}
