/*
 * Renders a bare titled screen; no orders are loaded here.
 */
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';

export function OrdersScreen() {
  return (
    <ScreenView testID="orders-screen">
      <TopBar title="Заказы" />
    </ScreenView>
  );
}
