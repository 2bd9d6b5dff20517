/*
 * Shows the signed-in resident's page from two independent loads: the profile record, which cardOf
 * flattens into display strings held in state, and the resident's own orders, which useCachedList
 * holds. The same record yields the role flags that decide which administration rows appear. The
 * order list is refreshed by events as well as by its retry control: when the screen regains focus
 * after a blur, and when the outbox reports that an order write was sent. A saved profile edit
 * comes in through its own event and replaces the card. Signing out follows a fixed sequence of
 * device, session, unread counter and finally a reset of the outermost navigator.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { ApiClient } from '../../services/apiClient';
import { currentProfile } from '../../services/currentProfile';
import { log } from '../../services/log';
import { forgetDevice } from '../../services/notificationAccess';
import { Outbox, useOutboxItems } from '../../services/outbox';
import { type JsonMap, textForm } from '../../services/records';
import { type Residency, readResidency } from '../../services/residency';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { numberText } from '../../ui/format';
import { HIDDEN_TEXT, HiddenMark } from '../../ui/HiddenMark';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { OutboxPending } from '../../ui/OutboxPending';
import { countText } from '../../ui/plural';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { resetUnread, useUnreadTotal } from '../chat';
import { mapOrder, ORDER_WRITE_KINDS, type Order, orderDefaults, orderStateLook } from '../orders';
import { ownOrdersAnswer } from './api';
import { FavouritesSection, SavedSearchesSection } from './ProfileLists';
import { useProfileSaved } from './profileEvents';

/**
 * The own orders' stored copy has a key of its own: the orders feed keeps the whole village's list under
 * "cache_orders", and sharing it would show the feed's list here offline, or this short list in the feed.
 */
export const OWN_ORDERS_KEY = 'cache_profile_orders';

/**
 * Nearly everything here is finished text, so the render prints it as it is. Only residency stays
 * structured, because both the confirmed mark and the line under the name are derived from it.
 */
interface Card {
  /** The resident's id, which gives his avatar the colour other residents see it in. */
  id: string;
  name: string;
  address: string;
  rating: string;
  role: string;
  residency: Residency;
}

/**
 * Stands in until the profile arrives, and stays on screen if the load fails, since that path only
 * logs. Running an empty record through readResidency gives the residency field the same shape as
 * a real one, so the render needs no null check.
 */
const emptyCard: Card = {
  id: '',
  name: '',
  address: '',
  rating: '0,0 (0 отзывов)',
  role: 'Житель',
  residency: readResidency({}),
};

/**
 * Only a missing or null value gives null, which lets callers chain fallbacks with ??. A value
 * that is present but empty comes back as text, so it stops such a chain instead of moving on to
 * the next key.
 */
const textOf = (profile: JsonMap, key: string): string | null => {
  const v = profile[key];
  return v == null ? null : textForm(v);
};

/**
 * A role other than the two named here falls through to the plain resident label, so a new role
 * needs a line of its own to be told apart. This is display text only: the administration rows
 * test the raw role value, not this label.
 */
function roleToLabel(role: string): string {
  if (role === 'executor') return 'Исполнитель';
  if (role === 'admin') return 'Админ';
  return 'Житель';
}

function displayNameOf(profile: JsonMap): string {
  const first = (textOf(profile, 'first_name') ?? '').trim();
  const last = (textOf(profile, 'last_name') ?? '').trim();
  // One filled part is enough. The outer trim removes the space left by the absent one: an empty
  // first name and a last name "X" make " X", which becomes "X".
  if (first !== '' || last !== '') return `${first} ${last}`.trim();
  // Reached only when both name parts are blank. The placeholder appears when "name" is missing or
  // null, not when it is an empty string.
  return textOf(profile, 'name') ?? 'Иван Иванов';
}

/**
 * Collects only the parts that are filled and joins them at the end, so a missing one leaves no
 * stray comma. Village "Vered", street "Центральная" and house "5" give "Vered, ул. Центральная,
 * д. 5"; without the street the line is "Vered, д. 5".
 */
function addressLineOf(profile: JsonMap): string {
  const village = textOf(profile, 'village') ?? textOf(profile, 'village_name') ?? '';
  const street = textOf(profile, 'street') ?? '';
  const house = textOf(profile, 'house') ?? '';
  const parts: string[] = [];
  if (village !== '') parts.push(village);
  // A street that already carries its "ул." (the sign-in default does) is not given a second one.
  if (street !== '') parts.push(/^ул\./i.test(street.trim()) ? street : `ул. ${street}`);
  if (house !== '') parts.push(`д. ${house}`);
  return parts.length > 0 ? parts.join(', ') : 'Адрес не указан';
}

/**
 * Accepts forms such as "4", "4.", ".5" and "-1e3", and turns away "", "4,5" and "0x10". The test
 * is needed because Number() alone would read "" as 0 and "0x10" as 16.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The profile may carry a number either as a number or as text. NaN, the infinities, null and text
 * that DECIMAL turns away all become 0, so the caller needs no checks of its own.
 */
function decimalOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return 0;
}

/**
 * Stricter with text than with numbers: the number 3.9 is cut to 3, while the text "3.9" fails the
 * digits-only pattern and gives 0. The text " 12 " is trimmed and gives 12.
 */
function integerOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return 0;
}

/**
 * The order matters to countText: these are the Russian forms that go with 1, 2 and 5.
 */
const REVIEW_FORMS = ['отзыв', 'отзыва', 'отзывов'] as const;

function ratingLineOf(profile: JsonMap): string {
  const count = integerOf(profile.rating_count);
  // A missing or unreadable count has already become 0 in integerOf, and a negative one lands here
  // too. The rating itself is then not looked at, so a profile without reviews does not show a
  // score of zero.
  if (count < 1) return 'Нет отзывов';
  return `${numberText(decimalOf(profile.rating), 1, 1)} (${countText(count, REVIEW_FORMS)})`;
}

/**
 * Both the first load and the saved-profile event go through here, so the card reads the same
 * whichever way the record came. A record without an id gets an empty one, and a record without a
 * role is labelled as a resident.
 */
function cardOf(profile: JsonMap): Card {
  const name = displayNameOf(profile);
  return {
    id: textOf(profile, 'id') ?? '',
    name,
    address: addressLineOf(profile),
    rating: ratingLineOf(profile),
    role: roleToLabel(textOf(profile, 'role') ?? 'resident'),
    residency: readResidency(profile),
  };
}

/** Where the resident stands with his village's administration, in a line under his name. */
function residencyLine(r: Residency): string | null {
  // Null means there is nothing to explain, and the render then leaves the whole line out. Only a
  // declared residency that is not yet confirmed gets a text.
  if (r.state !== 'declared') return null;
  // Tested before the access rule, so a refusal with its reason wins over the waiting texts
  // whatever villageAccess says.
  if (r.refusal) return `Администратор не подтвердил жительство: ${r.refusal}`;
  return r.villageAccess === 'confirmed_only'
    ? 'Ждёт подтверждения администратора. Пока вы читаете ленты деревни, но не публикуете.'
    : 'Ждёт подтверждения администратора деревни';
}

/** How an own order's card tells its state. */
export function orderStatusLook(status: string) {
  return orderStateLook(status);
}

/** The outermost navigator: logout replaces everything, the scaffold included. */
function rootOf(navigation: NavigationProp<ParamListBase>): NavigationProp<ParamListBase> {
  let nav = navigation;
  // The parent is tested before it is assigned, so nav never becomes undefined: the walk stops on
  // the navigator that has no parent. One that has none to begin with is returned unchanged.
  for (let up = nav.getParent(); up; up = nav.getParent()) nav = up;
  return nav;
}

/**
 * The divider is drawn under the row unless it is marked last, so whoever places rows in a group
 * must mark the one that ends it. A given color replaces both the icon's and the title's theme
 * colours, while the chevron keeps its own.
 */
function SettingRow(props: {
  icon: string;
  title: string;
  color?: string;
  onPress: () => void;
  last?: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={props.onPress}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.title}
      style={({ pressed }) => [
        styles.row,
        !props.last && {
          borderBottomWidth: StyleSheet.hairlineWidth,
          borderBottomColor: theme.colors.border,
        },
        pressed && { backgroundColor: withOpacity(0xff000000, 0.04) },
      ]}
    >
      <TWIcon name={props.icon} size={24} color={props.color ?? theme.colors.primary} />
      <TWText style={[styles.rowTitle, { color: props.color ?? theme.colors.text }]}>{props.title}</TWText>
      <MaterialIcons name="chevron-right" size={20} color={theme.colors.text3} allowFontScaling={false} />
    </Pressable>
  );
}

/** The fifth tab: the resident's card, own orders, favourite executors and the way to every setting. */
export function ProfileScreen() {
  const theme = useTheme();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [card, setCard] = useState<Card>(emptyCard);
  // Signing in again needs a new SMS code, so a stray tap must not sign out.
  const [askingLogout, setAskingLogout] = useState(false);
  const mounted = useMountedRef();
  const unread = useUnreadTotal();
  // From the profile the card reads: administrators and operators find their work here.
  const [roles, setRoles] = useState({ admin: false, operator: false, mayInvite: false });

  const orders = useCachedList<Order>({
    key: OWN_ORDERS_KEY,
    access: 'cache',
    fetch: ownOrdersAnswer,
    map: (el) => mapOrder(el, orderDefaults.profile),
  });

  // An order that waited in the outbox is one of the resident's own once published; one whose state moved on
  // (accepted, done, cancelled) shows its new state when the profile is shown again.
  const reloadOrders = orders.reload;
  useEffect(() => {
    // Lives in the closure of this effect rather than in state, because changing it must not cause
    // a render. It starts false, so a focus event with no blur before it reloads nothing, and only
    // a real return to the screen does.
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (away) reloadOrders();
      away = false;
    });
    // Both listeners must go when the effect runs again; otherwise a change of reloadOrders would
    // leave the old pair calling the old function beside the new one.
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, reloadOrders]);
  // The arrow returns what onSent gives back, which React keeps as the effect's cleanup. Adding
  // braces without a return would leave the subscription alive after the screen is gone.
  useEffect(
    () =>
      Outbox.onSent((item) => {
        // The outbox reports other kinds of writes as well, and those do not change this list. The
        // cast widens the constant's type so that includes accepts the item's kind.
        if ((ORDER_WRITE_KINDS as readonly string[]).includes(item.kind)) reloadOrders();
      }),
    [reloadOrders],
  );

  useEffect(() => {
    // Offline the card still shows who is signed in, from the kept profile.
    currentProfile().then(
      (profile) => {
        // The profile may arrive after the screen has been unmounted, and its result is then
        // dropped.
        if (!mounted.current) return;
        setCard(cardOf(profile));
        // The comparisons with true are strict, so a missing flag or the text "true" opens no row.
        // An administrator may invite even without may_invite. A resident with only operator set
        // gets the administration heading and the village requests row alone.
        setRoles({
          admin: profile.role === 'admin',
          operator: profile.operator === true,
          mayInvite: profile.role === 'admin' || profile.may_invite === true,
        });
      },
      (e: unknown) => log(`[Profile] profile not loaded: ${String(e)}`),
    );
  }, [mounted]);
  // Back from the editor the card shows what was saved, as the backend answered it.
  useProfileSaved((profile) => setCard(cardOf(profile)));

  const open = (name: string, params?: object) => navigateIfRegistered(navigation, name, params);

  // Runs only after the dialog's confirmation. The calls that can fail sit inside the try, and a
  // failure there is logged without stopping the steps after it, so the resident still leaves the
  // profile.
  const logout = async () => {
    try {
      // While the token still says whose it is: the backend stops sending this device the resident's news.
      await forgetDevice();
      await ApiClient.logout();
    } catch (e) {
      log(`[Auth] logout failed: ${String(e)}`);
    }
    // Comes before the mounted check on purpose: the unread total is kept outside this screen, so
    // it has to be cleared even if the screen has already gone.
    resetUnread();
    if (!mounted.current) return;
    // Reset replaces the whole stack with a single route, so the back key cannot lead to the
    // signed-out resident's screens. Resetting the tab's own navigator would leave the outer ones
    // standing.
    rootOf(navigation).reset({ index: 0, routes: [{ name: 'Splash' }] });
  };

  // Holds the theme's colours, so it is rebuilt on each render and not kept in the static
  // stylesheet. The favourites and saved searches sections receive the same array, which keeps
  // their cards alike.
  const cardStyle = [
    styles.card,
    { backgroundColor: theme.card.background, borderColor: theme.colors.border },
  ];
  const heading = [styles.heading, { color: theme.colors.text }];
  const grey = { color: theme.colors.text2 };

  // One element shared by the error and loaded branches below. The loading branch does not show
  // it.
  const pending = <OutboxPending kinds={ORDER_WRITE_KINDS} />;
  // An order waiting to be sent is not "no orders yet".
  const waitingOrders = useOutboxItems(ORDER_WRITE_KINDS);
  // Called as a plain function during render, not mounted as a component. Hooks must therefore
  // stay outside it, which is why the waiting orders are read above, ahead of its early returns.
  const myOrders = () => {
    if (orders.loading) {
      return (
        <>
          <TWText style={heading}>Мои заказы</TWText>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            color={theme.colors.primary}
            style={styles.loading}
            testID="own-orders-loading"
          />
        </>
      );
    }
    // The heading carries no number here, since a failed load gives no count to trust. Orders
    // still waiting to be sent stay visible above the retry control.
    if (orders.error) {
      return (
        <>
          <TWText style={heading}>Мои заказы</TWText>
          {pending}
          <ConnectionErrorView onRetry={orders.reload} hint={false} />
        </>
      );
    }
    // The number in the heading is the length of the whole list, while at most two cards follow:
    // five orders show "(5)" and the first two. With an empty list, the "no orders" text appears
    // only if nothing is waiting in the outbox.
    return (
      <>
        <TWText style={heading}>Мои заказы ({orders.items.length})</TWText>
        {pending}
        {orders.items.length === 0 ? (
          waitingOrders.length > 0 ? null : (
            <TWText style={[styles.empty, grey]}>Заказов пока нет</TWText>
          )
        ) : (
          orders.items.slice(0, 2).map((order, i) => {
            const look = orderStatusLook(order.status);
            // Uses || and not ??, so an empty label also falls back to the look's badge text. The
            // badge and the accessibility label share this value, so what is read aloud matches
            // what is seen.
            const state = order.statusLabel || look.badge;
            // An order with an empty id takes its position as key, such as "#0", so two of them do
            // not clash. The test ids count from 1 instead. The tap hands over the whole order
            // object, not just its id.
            return (
              <Pressable
                key={order.id || `#${i}`}
                onPress={() => open('OrderDetails', { order })}
                accessibilityRole="button"
                accessibilityLabel={shownLabel(order.title, order.hidden && HIDDEN_TEXT, state)}
                testID={`own-order-${i + 1}`}
                style={[cardStyle, styles.orderCard]}
              >
                <TWIcon name={order.icon} size={24} color={argbToCss(TWColors.accent)} />
                <TWText style={[styles.orderTitle, { color: theme.colors.text }]} numberOfLines={1}>
                  {order.title}
                </TWText>
                {order.hidden ? <HiddenMark testID={`own-order-${i + 1}-hidden`} /> : null}
                <TintView
                  style={[styles.badge, { backgroundColor: look.badgeBg }]}
                  testID={`own-order-${i + 1}-status`}
                >
                  <TWText style={[styles.badgeText, { color: look.badgeText }]}>{state}</TWText>
                </TintView>
              </Pressable>
            );
          })
        )}
      </>
    );
  };

  // In the administration group the moderation and residents rows are never marked last, because
  // an administrator also has mayInvite and so the invitations row follows. That row ends the
  // group unless the operator's row comes after it: an administrator who is not an operator sees
  // three rows, one who is sees four.
  return (
    <ScreenView testID="profile-screen">
      <TopBar
        title="Профиль"
        actions={
          <TWIconButton
            name="ic-gear"
            accessibilityLabel="Настройки"
            onPress={() => open('Settings')}
            testID="open-settings"
          />
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[cardStyle, styles.profileCard]} testID="profile-card">
          {/* One's own name in full; the avatar is the one the neighbours see. */}
          <ResidentAvatar id={card.id} name={card.name} size={80} testID="profile-initials" />
          <TWText style={[styles.name, { color: theme.colors.text }]} testID="profile-name">
            {card.name}
          </TWText>
          <ConfirmedMark confirmed={card.residency.state === 'confirmed'} testID="profile-confirmed" />
          {residencyLine(card.residency) ? (
            <TWText style={[styles.lineText, grey]} testID="profile-residency">
              {residencyLine(card.residency)}
            </TWText>
          ) : null}
          <View style={styles.line}>
            <TWIcon name="ic-location" size={16} color={theme.colors.text2} />
            <TWText style={[styles.lineText, grey]} testID="profile-address">
              {card.address}
            </TWText>
          </View>
          <View style={styles.line}>
            <TWIcon name="ic-star" size={16} color={argbToCss(TWColors.honey)} />
            <TWText style={[styles.lineText, grey]} testID="profile-rating">
              {card.rating}
            </TWText>
          </View>
          <View style={[styles.pill, { backgroundColor: argbToCss(TWColors.primary) }]}>
            <TWText style={styles.pillText} testID="profile-role">
              {card.role}
            </TWText>
          </View>
        </View>

        {myOrders()}

        <View style={[cardStyle, styles.rows]}>
          <SettingRow
            icon="ic-wrench"
            title="Мои отклики"
            onPress={() => open('MyResponses')}
            testID="open-my-responses"
            last
          />
        </View>

        <FavouritesSection headingStyle={heading} cardStyle={cardStyle} />
        <SavedSearchesSection headingStyle={heading} cardStyle={cardStyle} />

        {roles.admin || roles.operator || roles.mayInvite ? (
          <>
            <TWText style={heading}>Администрирование</TWText>
            <View style={[cardStyle, styles.rows]}>
              {roles.admin ? (
                <SettingRow
                  icon="ic-flag"
                  title="Модерация"
                  onPress={() => open('Moderation')}
                  testID="open-moderation"
                />
              ) : null}
              {roles.admin ? (
                <SettingRow
                  icon="ic-profile"
                  title="Жители"
                  onPress={() => open('Residents')}
                  testID="open-residents"
                />
              ) : null}
              {roles.mayInvite ? (
                <SettingRow
                  icon="ic-key"
                  title="Приглашения"
                  onPress={() => open('Invitations')}
                  testID="open-invitations"
                  last={!roles.operator}
                />
              ) : null}
              {roles.operator ? (
                <SettingRow
                  icon="ic-village"
                  title="Заявки на посёлки"
                  onPress={() => open('VillageRequests')}
                  testID="open-village-requests"
                  last
                />
              ) : null}
            </View>
          </>
        ) : null}

        <TWText style={heading}>Настройки</TWText>
        <View style={[cardStyle, styles.rows]}>
          <SettingRow
            icon="ic-forum"
            title={unread > 0 ? `Сообщения (${unread})` : 'Сообщения'}
            onPress={() => open('Messages')}
          />
          <SettingRow icon="ic-edit" title="Редактировать профиль" onPress={() => open('EditProfile')} />
          <SettingRow icon="ic-bell" title="Уведомления" onPress={() => open('NotifSettings')} />
          <SettingRow icon="ic-text-size" title="Размер текста" onPress={() => open('Settings')} />
          <SettingRow icon="ic-moon" title="Тёмная тема" onPress={() => open('Settings')} last />
        </View>
        <View style={[cardStyle, styles.rows]}>
          <SettingRow icon="ic-info" title="О приложении" onPress={() => open('About')} />
          <SettingRow
            icon="ic-logout"
            title="Выйти"
            color={argbToCss(TWColors.danger)}
            onPress={() => setAskingLogout(true)}
            last
          />
        </View>
      </ScrollView>
      <Dialog
        visible={askingLogout}
        title="Выйти из аккаунта?"
        onDismiss={() => setAskingLogout(false)}
        actions={[
          { label: 'Отмена', onPress: () => setAskingLogout(false), testID: 'logout-cancel' },
          {
            label: 'Выйти',
            // The dialog closes before the sign-out starts, so it does not hang open while the
            // network calls run. The promise is deliberately not awaited, as logout logs the
            // failures of those calls itself.
            onPress: () => {
              setAskingLogout(false);
              void logout();
            },
            testID: 'logout-confirm',
          },
        ]}
        testID="logout-dialog"
      >
        <TWText style={{ color: theme.colors.text2 }}>
          Чтобы войти снова, понадобится новый код из SMS.
        </TWText>
      </Dialog>
    </ScreenView>
  );
}

/**
 * Built once when the module loads, so it holds only what does not depend on the theme; theme
 * colours are added inline where the styles are used. The pill's white text can be fixed here
 * because its background is the same primary colour in both themes.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, marginBottom: 10 },
  profileCard: { alignItems: 'center', padding: 20 },
  name: { marginTop: 12, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  lineText: { marginLeft: 6, fontSize: 14 },
  pill: { marginTop: 12, paddingHorizontal: 14, paddingVertical: 5, borderRadius: 14 },
  pillText: { color: '#ffffff', fontWeight: '700', fontSize: 13 },
  heading: { marginTop: 18, marginBottom: 10, fontSize: 17, fontWeight: '800' },
  loading: { marginVertical: 16 },
  empty: { fontSize: 14, marginBottom: 8 },
  orderCard: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  orderTitle: { flex: 1, marginHorizontal: 12, fontWeight: '700', fontSize: 15 },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  favCard: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  favText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: '700', fontSize: 15 },
  rows: { paddingHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  rowTitle: { flex: 1, marginLeft: 14, fontSize: 15, fontWeight: '600' },
});
