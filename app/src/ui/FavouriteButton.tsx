import { useEffect, useState } from 'react';
import { ApiClient, errorText } from '../services/apiClient';
import { type FavouriteKind, setFavourite, useFavouriteChanges } from '../services/favourites';
import { log } from '../services/log';
import { isJsonMap } from '../services/records';
import { useMountedRef } from '../services/useMountedRef';
import { argbToCss, TWColors } from './colors';
import { TWIconButton } from './icons';
import { showMessage } from './messages';

const OFF = '#9CA3AF';

/**
 * The heart on an executor, an order or an ad: red when it is in the resident's favourites, grey when not.
 * It changes at once; a refusal puts it back and says why.
 */
export function FavouriteButton(props: {
  kind: FavouriteKind;
  id: string;
  /** Null where the record does not say: the heart asks the backend. */
  initial: boolean | null;
  testID?: string;
}) {
  const { kind, id, initial } = props;
  const [on, setOn] = useState(initial === true);
  const mounted = useMountedRef();
  useEffect(() => {
    if (initial !== null) return;
    ApiClient.get('/favorites/ids').then(
      (answer) => {
        const ids = isJsonMap(answer) ? answer[kind] : null;
        if (mounted.current && Array.isArray(ids)) setOn(ids.some((v) => String(v) === id));
      },
      (e: unknown) => log(`[Favourite] ids not read: ${errorText(e)}`),
    );
  }, [initial, kind, id, mounted]);
  useFavouriteChanges((c) => {
    if (c.kind === kind && c.id === id) setOn(c.on);
  });

  async function toggle() {
    const next = !on;
    setOn(next);
    try {
      const message = await setFavourite(kind, id, next);
      if (message) showMessage(message, 1200);
    } catch (e) {
      if (!mounted.current) return;
      setOn(!next);
      showMessage(e instanceof Error ? e.message : String(e));
    }
  }

  return (
    <TWIconButton
      name={on ? 'ic-heart' : 'ic-heart-outline'}
      color={on ? argbToCss(TWColors.danger) : OFF}
      accessibilityLabel={on ? 'Убрать из избранного' : 'В избранное'}
      onPress={() => void toggle()}
      testID={props.testID}
    />
  );
}
