/*
 * Renders two sections of the profile, favourites and saved searches, both fed by one hook that
 * reads a list at mount, on focus and when a change is announced. In that hook null means nothing
 * has been read yet, and a failed refresh leaves the earlier items in place. Favourites are only
 * shown and opened. Saved searches are also edited: the list changes at once, the write follows
 * through the outbox, and a failed write causes a fresh read.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { ApiClient, errorText, failureText } from '../../services/apiClient';
import { useFavouriteChanges } from '../../services/favourites';
import { log } from '../../services/log';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap, type JsonMap, textOf } from '../../services/records';
import { useSavedSearchChanges } from '../../services/savedSearches';
import { useMountedRef } from '../../services/useMountedRef';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { shownLabel } from '../../ui/shownLabel';
import { TWSwitch } from '../../ui/TWSwitch';
import { TWText } from '../../ui/text';

const GREY = '#6B7280';

/** One favourite as the profile lists it. */
export interface Favourite {
  /**
   * Chooses the screen to open and the picture. A kind outside the table still gets a row, with
   * the orders icon, but pressing it does nothing.
   */
  kind: string;
  id: string;
  title: string;
  subtitle: string;
  /**
   * Shown only while goneText is empty.
   */
  statusLabel: string;
  /** "Объявление снято", "Заказ снят", "Аккаунт удалён"; empty while it is there. */
  goneText: string;
}

/**
 * Only a literal `true` in `withdrawn` marks the favourite as gone. The text itself then acts as
 * the flag: the row uses it both to choose the note and to colour it.
 */
export function readFavourite(el: JsonMap): Favourite {
  return {
    kind: textOf(el, 'kind'),
    id: textOf(el, 'id'),
    title: textOf(el, 'title'),
    subtitle: textOf(el, 'subtitle'),
    statusLabel: textOf(el, 'status_label'),
    goneText: el.withdrawn === true ? textOf(el, 'withdrawn_text', 'Снято') : '',
  };
}

export interface SavedSearch {
  id: string;
  title: string;
  enabled: boolean;
}

/**
 * Anything but an explicit `false` counts as on, so an entry without the key shows its switch
 * turned on.
 */
export function readSavedSearch(el: JsonMap): SavedSearch {
  return { id: textOf(el, 'id'), title: textOf(el, 'title'), enabled: el.enabled !== false };
}

/**
 * A short list of the profile read from the backend when the profile comes into view and whenever a change
 * is told (a heart switched elsewhere).
 */
function useProfileList<T>(path: string, read: (el: JsonMap) => T) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();
  // Null until the first successful read, which lets the sections tell "not known yet" from an
  // empty list.
  const [items, setItems] = useState<T[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Depends on `read`, so callers must pass a function that stays the same between renders, as the
  // module-level readers here do. An inline arrow would give a new `load` on each render, rerun
  // the effect below and fetch again after every answer.
  const load = useCallback(async () => {
    try {
      const answer = await ApiClient.get(path);
      if (!Array.isArray(answer)) throw new TypeError(`GET ${path}: expected a list`);
      if (mounted.current) {
        // Entries that are not maps are dropped instead of failing the whole list. The failure
        // flag is cleared only here, after a good answer.
        setItems(answer.filter(isJsonMap).map(read));
        setFailed(false);
      }
    } catch (e) {
      log(`[Profile] ${path} not read: ${errorText(e)}`);
      // The items are left as they were, so a refresh that fails after a good read does not empty
      // the section.
      if (mounted.current) setFailed(true);
    }
  }, [path, read, mounted]);
  // Reads at mount as well, because a section mounted while the screen already has focus gets no
  // focus event for it. The returned function removes the listener.
  useEffect(() => {
    void load();
    return navigation.addListener('focus', () => void load());
  }, [navigation, load]);
  return { items, setItems, failed, load };
}

/**
 * Each target screen names its id parameter differently, so the table builds the parameters along
 * with the screen's name: an ad with id 7 gives `AdDetails` with `adId` 7.
 */
const favouriteScreen: Record<string, (id: string) => [string, object]> = {
  executor: (id) => ['ExecutorProfile', { userId: id }],
  order: (id) => ['OrderDetails', { orderId: id }],
  ad: (id) => ['AdDetails', { adId: id }],
};

/** "Избранное": the executors, orders and ads the resident put a heart on. */
export function FavouritesSection({ headingStyle, cardStyle }: { headingStyle: object; cardStyle: object }) {
  const theme = useTheme();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const list = useProfileList('/favorites', readFavourite);
  const { load } = list;
  useFavouriteChanges(() => void load());
  const items = list.items ?? [];
  // The spinner and the failure text appear only while no list has ever arrived; later refreshes
  // run behind the rows already shown.
  return (
    <>
      <TWText style={headingStyle} testID="favourites-heading">
        {list.items === null ? 'Избранное' : `Избранное (${items.length})`}
      </TWText>
      {list.items === null && !list.failed ? (
        <ActivityIndicator
          accessibilityLabel="Загрузка"
          color={theme.colors.primary}
          style={styles.loading}
        />
      ) : list.failed && list.items === null ? (
        <TWText style={[styles.empty, { color: theme.colors.text2 }]}>Не удалось загрузить избранное</TWText>
      ) : items.length === 0 ? (
        <TWText style={[styles.empty, { color: theme.colors.text2 }]} testID="favourites-empty">
          Пока пусто
        </TWText>
      ) : (
        items.map((f) => {
          const target = favouriteScreen[f.kind]?.(f.id);
          // The gone text wins over the status: with "Снято" and some status label both present,
          // the row shows "Снято" in the danger colour.
          const note = f.goneText || f.statusLabel;
          // The key joins kind and id, since an order and an ad may carry the same id.
          return (
            <Pressable
              key={`${f.kind}-${f.id}`}
              onPress={() => target && navigateIfRegistered(navigation, target[0], target[1])}
              accessibilityRole="button"
              accessibilityLabel={shownLabel(f.title, f.subtitle, note)}
              style={[cardStyle, styles.favCard]}
              testID={`favourite-${f.kind}-${f.id}`}
            >
              {f.kind === 'executor' ? (
                <ResidentAvatar id={f.id} name={f.title} size={40} />
              ) : (
                <TWIcon
                  name={f.kind === 'ad' ? 'ic-ads' : 'ic-orders'}
                  size={28}
                  color={theme.colors.primary}
                />
              )}
              <View style={styles.favText}>
                <TWText style={[styles.bold, { color: theme.colors.text }]} numberOfLines={1}>
                  {f.title}
                </TWText>
                <View style={styles.line}>
                  {f.kind === 'executor' ? (
                    <TWIcon name="ic-star" size={14} color={argbToCss(TWColors.honey)} />
                  ) : null}
                  <TWText style={[styles.lineText, { color: theme.colors.text2 }]}>{f.subtitle}</TWText>
                </View>
                {note !== '' ? (
                  <TWText
                    style={[styles.lineText, { color: f.goneText ? argbToCss(TWColors.danger) : GREY }]}
                    testID={`favourite-${f.kind}-${f.id}-note`}
                  >
                    {note}
                  </TWText>
                ) : null}
              </View>
            </Pressable>
          );
        })
      )}
    </>
  );
}

/** "Сохранённые поиски": each with its switch for the notices and a way to delete it. */
export function SavedSearchesSection({
  headingStyle,
  cardStyle,
}: {
  headingStyle: object;
  cardStyle: object;
}) {
  const theme = useTheme();
  const list = useProfileList('/saved-searches', readSavedSearch);
  const { load, setItems } = list;
  useSavedSearchChanges(() => void load());
  const mounted = useMountedRef();
  const items = list.items ?? [];

  // Sends a change that the caller has already made in the list. It catches its own failures, so
  // toggle and remove need not wait for it.
  async function write(
    method: 'PATCH' | 'DELETE',
    s: SavedSearch,
    body: Record<string, unknown>,
    done: string,
  ) {
    try {
      const result = await Outbox.submit({
        kind: 'search-kept',
        method,
        path: `/saved-searches/${s.id}`,
        body,
        title: s.title,
      });
      // A queued write counts as accepted: the list keeps the change and only the message differs.
      if (mounted.current) showMessage(result.queued ? QUEUED_TEXT : done, 1200);
    } catch (e) {
      if (!mounted.current) return;
      showMessage(failureText(e));
      // The list already shows a change that did not go through; reading it again brings back the
      // removed row or the switch's stored position.
      void load();
    }
  }

  function toggle(s: SavedSearch, on: boolean) {
    // Swaps in a copy of the one matching search and leaves the other rows as they are, so the
    // switch answers before the request does.
    setItems(items.map((i) => (i.id === s.id ? { ...i, enabled: on } : i)));
    void write('PATCH', s, { enabled: on }, on ? 'Уведомления включены' : 'Уведомления выключены');
  }

  function remove(s: SavedSearch) {
    setItems(items.filter((i) => i.id !== s.id));
    void write('DELETE', s, {}, 'Поиск удалён');
  }

  // Nobody is told of a feature with nothing in it: the ads feed has the button that fills it.
  if (items.length === 0) return null;
  // Reached with at least one search. Loading and a failed first read also give an empty list
  // here, so unlike the favourites this section shows neither a spinner nor an error.
  return (
    <>
      <TWText style={headingStyle}>Сохранённые поиски</TWText>
      {items.map((s) => (
        <View key={s.id} style={[cardStyle, styles.favCard]} testID={`saved-search-${s.id}`}>
          <TWIcon name="ic-search" size={24} color={theme.colors.primary} />
          <TWText style={[styles.favText, styles.bold, { color: theme.colors.text }]}>{s.title}</TWText>
          <TWSwitch
            value={s.enabled}
            onValueChange={(on) => toggle(s, on)}
            accessibilityLabel={`Уведомлять: ${s.title}`}
            testID={`saved-search-${s.id}-switch`}
          />
          <TWIconButton
            name="ic-trash"
            color={argbToCss(TWColors.danger)}
            accessibilityLabel="Удалить"
            onPress={() => remove(s)}
            testID={`saved-search-${s.id}-delete`}
          />
        </View>
      ))}
    </>
  );
}

/**
 * `favCard` is applied after the caller's `cardStyle`, so its padding and row layout win over the
 * same properties there.
 */
const styles = StyleSheet.create({
  loading: { marginVertical: 16 },
  empty: { fontSize: 14, marginBottom: 8 },
  favCard: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  favText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: '700', fontSize: 15 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  lineText: { marginLeft: 6, fontSize: 14 },
});
