import { act } from '@testing-library/react-native';
import { OrdersScreen } from '../../src/features/orders/OrdersScreen';
import { renderStack } from '../stackHarness';

/** The feed as the first screen, with stand-ins for the screens it opens. */
export function mountFeed(others: string[] = ['OrderDetails', 'CreateOrder', 'OrdersBarter']) {
  return renderStack([['Feed', OrdersScreen]], others);
}

/** Lets real I/O and the renders it causes run; fake timers do not move. */
export async function settle(turns = 20) {
  for (let i = 0; i < turns; i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}
