/*
 * Shows one order in full and carries out what the signed-in user may do with it.
 * `OrderDetailsScreen` obtains the order, from the route or by id, and hands it to `OrderDetails`,
 * which holds the current copy and re-reads it when the user returns. That component picks the
 * author's path, where `OwnOrderDetails` adds the cached responses, or the plain one; both end in
 * `OrderView`. Actions there go to the backend, and the result travels back up through
 * `onChanged`, when the answer holds the order, or `onStale`, when it has to be read again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { goBackOrHome } from '../../app/goBackOrHome';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, errorText, failureText, isGone } from '../../services/apiClient';
import { signedInUserId } from '../../services/currentProfile';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { photoSource } from '../../services/media';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { recentOwnKey } from '../../services/ownStore';
import { isJsonMap, type JsonMap, textForm } from '../../services/records';
import { type CachedList, useCachedList } from '../../services/useCachedList';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTextScale, useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { FavouriteButton } from '../../ui/FavouriteButton';
import { FullScreenGallery } from '../../ui/FullScreenGallery';
import { priceText, ratingText } from '../../ui/format';
import { GoneItemView } from '../../ui/GoneItemView';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { shortName } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { ShareButton } from '../../ui/ShareButton';
import { StoredCopyMark } from '../../ui/StoredCopyMark';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { notifyOrderChange, useOrderChanges } from './orderEvents';
import { isFinished, type OrderButton, orderButtons, orderStateLook } from './orderState';
import { mapOrder, type Order, orderDefaults } from './records';
import { UrgencyBadge } from './UrgencyBadge';

const PRIMARY = argbToCss(TWColors.primary);
const ACCENT = argbToCss(TWColors.accent);
const DANGER = argbToCss(TWColors.danger);
const HONEY = argbToCss(TWColors.honey);

/** Whether the order is the signed-in user's own: both ids known, not empty, and equal as texts. */
export function isMyOrder(userId: string | null, order: Pick<Order, 'authorId'>): boolean {
  // The empty checks matter because two blanks are equal: an order that came without an author
  // would otherwise belong to a session whose id is blank too.
  return userId !== null && userId !== '' && order.authorId !== '' && userId === order.authorId;
}

/**
 * The responses of an answer: the list itself, or under "items", or else under "responses" (neither: none).
 * Unlike a plain reading, a key that holds something other than a list fails the load, so it shows as an error.
 */
export function readResponses(answer: unknown): JsonMap[] {
  // `??` passes over null and undefined only. So `{items: null, responses: [x]}` gives the one
  // response and `{}` gives none, while `{items: "x"}` keeps the string and fails the check below.
  let list: unknown;
  if (Array.isArray(answer)) list = answer;
  else if (isJsonMap(answer)) list = answer.items ?? answer.responses ?? [];
  else list = answer;
  // A null answer ends here too, and so is reported as a failed load and not as an order nobody
  // has answered.
  if (!Array.isArray(list)) throw new TypeError('responses: expected a list');
  // Something that is not a response at all has nothing to show.
  return list.filter(isJsonMap);
}

/**
 * Responses stay raw maps all the way to the card, so this is where their values become text.
 */
function field(r: JsonMap, key: string, fallback = ''): string {
  const v = r[key];
  // The loose comparison covers both null and a missing key. Other values, such as 0 or false, are
  // not replaced by the fallback but turned into text.
  return v == null ? fallback : textForm(v);
}

/**
 * One order in full. Opened with the order from a list, or with its id alone (a notice, a link), when it is
 * read from the backend first.
 */
export function OrderDetailsScreen({ route }: RootScreenProps<'OrderDetails'>) {
  // The route carries either the whole order or just its id; the `in` checks tell the two forms
  // apart for the type checker as well.
  const given = 'order' in route.params ? route.params.order : null;
  const id = 'orderId' in route.params ? route.params.orderId : null;
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const theme = useTheme();
  const mounted = useMountedRef();
  // Starting from the given order skips the loading state: a press in a list shows the details at
  // once.
  const [loaded, setLoaded] = useState<Order | null>(given);
  const [failed, setFailed] = useState<'gone' | 'unreachable' | null>(null);

  // Used for the first read and for the retry button. Failures are caught inside, so it can be
  // started with `void`.
  const load = useCallback(async () => {
    // Opened with a whole order there is no id to read by, and none is needed.
    if (id === null) return;
    setFailed(null);
    try {
      // A malformed answer throws here and ends in the same catch as a failed request.
      const order = mapOrder(expectOrder(await ApiClient.get(`/orders/${id}`)), orderDefaults.feed);
      if (mounted.current) setLoaded(order);
    } catch (e) {
      log(`[OrderDetails] load failed: ${errorText(e)}`);
      // A deleted order offers only the way out, anything else a retry.
      if (mounted.current) setFailed(isGone(e) ? 'gone' : 'unreachable');
    }
  }, [id, mounted]);

  useEffect(() => {
    if (!given) void load();
  }, [given, load]);

  // From here on `OrderDetails` owns the order. It takes this value only as the start of its own
  // state, so later changes are made there and not through `loaded`.
  if (loaded) return <OrderDetails initial={loaded} />;
  // Opened from a link or a notice the screen may have nothing behind it; leaving then leads to
  // the orders, and the label of the button below changes to match.
  const leave = () => goBackOrHome(navigation, 'Orders');
  return (
    <ScreenView testID="order-details">
      <TopBar title="Заказ" onBack={leave} />
      {failed === 'gone' ? (
        <GoneItemView
          text="Заказ удалён или не найден"
          backLabel={navigation.canGoBack() ? 'Назад' : 'К заказам'}
          onBack={leave}
        />
      ) : failed ? (
        <ConnectionErrorView onRetry={() => void load()} />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size="large"
            color={theme.colors.primary}
            testID="order-loading"
          />
        </View>
      )}
    </ScreenView>
  );
}

/**
 * Shared by the first load and the re-read, so that both reject a wrong answer before `mapOrder`
 * sees it.
 */
function expectOrder(answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new TypeError('GET /orders/:id: expected a map');
  return answer;
}

/** The orders whose responses stay on the device for their author, the most recently opened ones. */
const KEPT_RESPONSES = 30;

/**
 * Whose order it is is known from the session itself, at once and offline: the author decides on its
 * responses; everybody else writes, responds or complains.
 */
function OrderDetails({ initial }: { initial: Order }) {
  // The one current copy of the order on this screen: the edit form, a re-read and the actions
  // below all write to it.
  const [order, setOrder] = useState<Order>(initial);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();
  // Taken out as a plain string so that `refresh` depends on the id alone. Depending on the order
  // object would rebuild `refresh`, and subscribe the listeners anew, after each update.
  const orderId = order.id;

  // The edit form saved this order: show what is stored now.
  useOrderChanges((change) => {
    // The id is compared because a change may concern another order. A "withdrawn" change is
    // ignored here: the withdrawal itself already leaves the screen.
    if (change.kind === 'updated' && change.order.id === order.id) setOrder(change.order);
  });

  // Its state moves on elsewhere (the other party, a review written): every return to it asks afresh.
  const refresh = useCallback(async () => {
    try {
      const fresh = mapOrder(expectOrder(await ApiClient.get(`/orders/${orderId}`)), orderDefaults.feed);
      if (mounted.current) setOrder(fresh);
    } catch (e) {
      // Logged and nothing more: the order on screen is still worth reading, so a failed re-read
      // does not replace it with an error view.
      log(`[OrderDetails] re-read failed: ${errorText(e)}`);
    }
  }, [orderId, mounted]);
  useEffect(() => {
    // Remembers that the screen was really left. Without it the first focus, right after the order
    // was obtained, would cost a second request.
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (away) void refresh();
      away = false;
    });
    // Both listeners must be removed, or each new run of the effect would leave an old pair behind
    // and multiply the re-reads.
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, refresh]);

  // For changes made on this screen: it updates the view and also tells the other subscribers,
  // which hold copies of their own. `refresh` only sets the local state.
  const changed = useCallback((next: Order) => {
    setOrder(next);
    notifyOrderChange({ kind: 'updated', order: next });
  }, []);

  const me = signedInUserId();
  // The null check is for the type checker, as `isMyOrder` already refuses null. The author gets a
  // separate component because `useCachedList` is a hook and cannot be called under a condition;
  // this way nobody else's screen asks for the responses.
  if (me !== null && isMyOrder(me, order))
    return <OwnOrderDetails order={order} me={me} onChanged={changed} onStale={refresh} />;
  return <OrderView order={order} responses={null} onChanged={changed} onStale={refresh} />;
}

interface ViewProps {
  order: Order;
  /** The backend answered the order as it is after a change made here. */
  onChanged: (order: Order) => void;
  /** Something changed it that answered no order (a response accepted): read it again. */
  onStale: () => Promise<void>;
}

/** The author's view: the responses, kept for him like every list, so that offline he still sees them. */
function OwnOrderDetails({ order, me, ...rest }: Omit<ViewProps, 'order'> & { order: Order; me: string }) {
  const orderId = order.id;
  // Held in state so that the key is requested once per mount and stays the same through later
  // renders.
  const [key] = useState(() => recentOwnKey(me, 'order_responses', orderId, KEPT_RESPONSES));
  const responses = useCachedList<JsonMap>({
    key,
    access: 'cache',
    // The responses come as one whole list, without pages. `readResponses` throws on a wrong
    // shape, which the list then reports as its error.
    fetch: async () => readResponses(await ApiClient.get(`/orders/${orderId}/responses`)),
    // Items stay as the backend sent them; `ResponseCard` picks out the fields it needs.
    map: (r) => r,
    storedFirst: true,
  });
  return <OrderView order={order} responses={responses} {...rest} />;
}

/** The order in full; `responses` are its author's, null for everybody else. */
function OrderView({
  order,
  responses,
  onChanged,
  onStale,
}: ViewProps & { responses: CachedList<JsonMap> | null }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const theme = useTheme();
  const textScale = useTextScale();
  // Index of the photo opened full screen. The first photo is 0, so openness has to be tested
  // against null and not by truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  const mounted = useMountedRef();
  const orderId = order.id;
  // Ownership was settled by the parent: being given a response list is what marks the author.
  // Comparing ids again here could only disagree with that.
  const mine = responses !== null;
  const me = signedInUserId();
  // What may be done is worked out in `orderButtons` alone; the view below only asks `has` and
  // draws.
  const buttons = orderButtons(order, me);
  const has = (b: OrderButton) => buttons.includes(b);
  // One state for both dialogs, so they cannot be open together.
  const [asking, setAsking] = useState<'withdraw' | 'cancel' | null>(null);
  // Lives outside the dialog and is not cleared when it closes: a reason half typed is still there
  // when the dialog is opened again.
  const [cancelReason, setCancelReason] = useState('');
  const [reasonError, setReasonError] = useState<string | null>(null);
  // Shared by completing, asking for completion and cancelling, so while one of these changes is
  // under way the buttons of all three are disabled.
  const stateTask = useExclusiveRun();
  const look = orderStateLook(order.status);
  const closed = isFinished(order.status);
  // The other party of an order in work or done, whom a review is about.
  const otherParty = mine
    ? { id: order.executorId, name: order.executorName }
    : { id: order.authorId, name: shortName(order.authorName) };

  // Both actions reload the responses. Accepting changes the order as well, and the answer to this
  // request is not read for it, so the order is fetched again; a rejection leaves that request
  // out.
  async function decide(responseId: string, action: 'accept' | 'reject') {
    try {
      await ApiClient.post(`/orders/${orderId}/responses/${responseId}/${action}`, {});
      // Once the screen is gone there is nobody to tell and nothing to redraw.
      if (!mounted.current) return;
      showMessage(action === 'accept' ? 'Отклик принят' : 'Отклик отклонён', 1000);
      responses?.reload();
      if (action === 'accept') await onStale();
    } catch (e) {
      if (mounted.current) showMessage(failureText(e));
    }
  }

  async function withdraw() {
    // The dialog closes before the request starts, so its confirm button cannot be pressed twice.
    setAsking(null);
    try {
      await ApiClient.delete(`/orders/${orderId}`);
      if (!mounted.current) return;
      showMessage('Заказ снят', 1000);
      // The opener gets its "true": the lists drop the order.
      notifyOrderChange({ kind: 'withdrawn', orderId });
      // Comes after the notice and only on success: a failed withdrawal leaves the user on the
      // order with the message.
      goBackOrHome(navigation, 'Orders');
    } catch (e) {
      if (mounted.current) showMessage(failureText(e));
    }
  }

  /** A change of state: the backend answers the order as it is now. Offline it waits in the outbox. */
  async function transition(action: '/done' | '/request-done' | '/cancel', done: string, body = {}) {
    // Goes through the exclusive run so that two state changes of one order do not overlap.
    await stateTask.run(async () => {
      try {
        // `submit` has two good outcomes, told apart by `queued`: the backend answered, or the
        // request was kept to be sent later. The order's title goes along with the request.
        const result = await Outbox.submit({
          kind: 'order-state',
          method: 'POST',
          path: `/orders/${orderId}${action}`,
          body,
          title: order.title,
        });
        if (!mounted.current) return;
        // A queued change has not happened yet. The order keeps its present state and the user is
        // told that it waits, not that it is done.
        if (result.queued) {
          showMessage(QUEUED_TEXT);
          return;
        }
        showMessage(done, 1200);
        // An answer that holds the order saves a request and reaches the lists through
        // `onChanged`. Any other answer says nothing about the new state, so the order is read
        // again.
        if (isJsonMap(result.answer)) onChanged(mapOrder(result.answer, orderDefaults.feed));
        else await onStale();
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  function cancel() {
    // Trimmed first, so a reason of spaces counts as empty and is refused.
    const reason = cancelReason.trim();
    if (reason === '') {
      setReasonError('Укажите причину отмены');
      return;
    }
    // Only an accepted reason closes the dialog; after a refusal it stays open with the error
    // under the field.
    setAsking(null);
    void transition('/cancel', 'Заказ отменён', { reason });
  }

  function respond() {
    // Checked before navigating, so that a visitor without a session learns at once that he must
    // register and does not fill in the form for nothing.
    if (!ApiClient.token) {
      showMessage('Нужна регистрация, чтобы откликнуться на заказ');
      return;
    }
    navigation.navigate('RespondOrder', { order });
  }

  const back = () => goBackOrHome(navigation, 'Orders');

  // Depends on the theme, so it is laid over the static `styles.card` during render.
  const card = { backgroundColor: theme.colors.card };
  // Header of the response list, so the order and its responses scroll as one. Urgency is shown
  // only while the order is open. Blank address parts are dropped before joining, so no stray
  // comma appears: "Лесная" with an empty house stays "Лесная". The author card ignores a press
  // when the author's id is empty. A cancel reason needs both the cancelled status and a text.
  const head = (
    <View>
      <TintView style={styles.banner}>
        <TWIcon name={order.icon} size={64} color={PRIMARY} />
      </TintView>
      <View style={[styles.card, card]}>
        <View style={styles.row}>
          <TWIcon name={order.icon} size={24} color={ACCENT} />
          <TWText style={styles.title} testID="order-title">
            {order.title}
          </TWText>
        </View>
        <View style={styles.row}>
          {order.status === 'open' ? <UrgencyBadge label={order.urgency} type={order.urgencyType} /> : null}
          <TWText style={{ color: theme.colors.text2 }}>{order.category}</TWText>
        </View>
        <TintView style={[styles.statusBadge, styles.stateBadge, { backgroundColor: look.badgeBg }]}>
          <TWText style={[styles.statusText, { color: look.badgeText }]} testID="order-status">
            {order.statusLabel || look.badge}
          </TWText>
        </TintView>
        <TWText style={styles.price}>{priceText(order.price)}</TWText>
        <View style={styles.row}>
          <TWIcon name="ic-location" size={16} color={theme.colors.text2} />
          <TWText style={{ color: theme.colors.text2, flexShrink: 1 }} testID="order-location">
            {[order.location, order.house].filter((s) => s !== '').join(', ')}
          </TWText>
        </View>
        <View style={[styles.divider, { backgroundColor: theme.colors.border }]} />
        <TWText style={styles.description}>{order.description}</TWText>
        {order.photos.length > 0 ? (
          <FlatList
            horizontal
            data={order.photos as string[]}
            keyExtractor={(uri, i) => `${i}-${uri}`}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.photos}
            renderItem={({ item, index }) => (
              <Pressable
                onPress={() => setViewing(index)}
                accessibilityRole="imagebutton"
                accessibilityLabel={`Фото ${index + 1}`}
                testID={`order-photo-${index}`}
              >
                <Image source={{ uri: photoSource(item, 480) }} style={styles.photo} resizeMode="cover" />
              </Pressable>
            )}
          />
        ) : null}
      </View>
      <Pressable
        onPress={() =>
          order.authorId !== '' && navigation.navigate('ExecutorProfile', { userId: order.authorId })
        }
        accessibilityRole="button"
        accessibilityLabel={shownLabel(
          shortName(order.authorName) || 'Неизвестно',
          ratingText(order.authorRating),
        )}
        style={[styles.card, card, styles.row]}
        testID="order-author-card"
      >
        <ResidentAvatar id={order.authorId} name={order.authorName} testID="order-author-initials" />
        <View style={styles.grow}>
          <TWText style={styles.bold} testID="order-author">
            {shortName(order.authorName) || 'Неизвестно'}
          </TWText>
          <ConfirmedMark confirmed={order.authorConfirmed === true} testID="order-author-confirmed" />
          <View style={styles.row}>
            <TWIcon name="ic-star" size={16} color={HONEY} />
            <TWText style={{ color: theme.colors.text2 }}>{ratingText(order.authorRating)}</TWText>
          </View>
        </View>
      </Pressable>
      {order.executorId !== '' ? (
        <Pressable
          onPress={() => navigation.navigate('ExecutorProfile', { userId: order.executorId })}
          accessibilityRole="button"
          accessibilityLabel={shownLabel('Исполнитель', order.executorName)}
          style={[styles.card, card, styles.row]}
          testID="order-executor"
        >
          <ResidentAvatar id={order.executorId} name={order.executorName} />
          <View style={styles.grow}>
            <TWText style={{ color: theme.colors.text2 }}>Исполнитель</TWText>
            <TWText style={styles.bold}>{order.executorName}</TWText>
          </View>
        </Pressable>
      ) : null}
      {order.status === 'cancelled' && order.cancelReason !== '' ? (
        <View style={[styles.card, card]} testID="order-cancel-reason">
          <TWText style={styles.bold}>Причина отмены</TWText>
          <TWText style={{ color: theme.colors.text2 }}>{order.cancelReason}</TWText>
        </View>
      ) : null}
      {responses ? (
        <View style={styles.section}>
          <TWText style={styles.heading}>Отклики на этот заказ</TWText>
          <TWText style={[styles.small, { color: theme.colors.text2 }]}>Откликнулись исполнители</TWText>
          <StoredCopyMark shown={responses.offline} style={styles.mark} />
        </View>
      ) : null}
    </View>
  );

  // With the largest text two buttons side by side no longer hold their labels: one under the other.
  const stackButtons = textScale > 1.3;
  // `grow` shares the width equally in a row, but in a column it would act on the height, so
  // stacked buttons go without it. A text scale of exactly 1.3 still keeps the row; 1.5 stacks.
  const side = stackButtons ? undefined : styles.grow;
  const busy = stateTask.busy;
  // One form serves both cases: with `reviewId` it opens on the existing review, and a null id is
  // passed as undefined, meaning a new one.
  const review = () =>
    navigation.navigate('RateOrder', {
      orderId,
      title: order.title,
      name: otherParty.name,
      reviewId: order.myReviewId ?? undefined,
    });
  // Null and not an empty row, whose margins would leave a gap in the footer.
  const authorButtons =
    has('edit') || has('withdraw') ? (
      <View style={[styles.buttons, stackButtons && styles.stacked, styles.section]}>
        {has('edit') ? (
          <TWButton
            label="Редактировать"
            variant="outlined"
            icon={<TWIcon name="ic-edit" size={18} color={PRIMARY} />}
            onPress={() => navigation.navigate('CreateOrder', { order })}
            testID="order-edit"
            style={side}
          />
        ) : null}
        {has('withdraw') ? (
          <TWButton
            label="Снять"
            variant="text"
            color={DANGER}
            icon={<TWIcon name="ic-trash" size={18} color={DANGER} />}
            onPress={() => setAsking('withdraw')}
            testID="order-withdraw"
            style={side}
          />
        ) : null}
      </View>
    ) : null;

  // Drawn for the author and for everybody else alike; the difference between them lies in what
  // `orderButtons` returned. Writing and editing a review share one button, and `review` decides
  // its label, look and icon colour.
  const stateButtons = (
    <View style={[styles.section, styles.stack]}>
      {has('complete') ? (
        <TWButton
          label="Выполнено"
          icon={<TWIcon name="ic-check" size={18} color="#ffffff" />}
          busy={busy}
          disabled={busy}
          onPress={() => void transition('/done', 'Заказ выполнен')}
          fullWidth
          testID="order-complete"
        />
      ) : null}
      {has('askComplete') ? (
        <TWButton
          label="Попросить отметить выполнение"
          icon={<TWIcon name="ic-check" size={18} color="#ffffff" />}
          busy={busy}
          disabled={busy}
          onPress={() => void transition('/request-done', 'Попросили автора отметить выполнение')}
          fullWidth
          testID="order-ask-complete"
        />
      ) : null}
      {has('askedComplete') ? (
        <TWText style={[styles.note, { color: theme.colors.text2 }]} testID="order-asked-complete">
          Вы попросили автора отметить выполнение
        </TWText>
      ) : null}
      {has('review') || has('editReview') ? (
        <TWButton
          label={has('review') ? 'Оставить отзыв' : 'Изменить отзыв'}
          variant={has('review') ? 'filled' : 'outlined'}
          icon={<TWIcon name="ic-star" size={18} color={has('review') ? '#ffffff' : PRIMARY} />}
          onPress={review}
          fullWidth
          testID="order-review"
        />
      ) : null}
      {has('cancel') ? (
        <TWButton
          label="Отменить"
          variant="text"
          color={DANGER}
          disabled={busy}
          onPress={() => {
            // An error from an earlier attempt would otherwise greet the user on opening.
            setReasonError(null);
            setAsking('cancel');
          }}
          fullWidth
          testID="order-cancel"
        />
      ) : null}
    </View>
  );

  // Writing to the author disappears once the order is finished, except for a user who has a
  // review to leave or change. "Вы уже откликнулись" is a plain note, not a button.
  const otherButtons = (
    <View style={[styles.section, styles.stack]}>
      {closed && !has('review') && !has('editReview') ? null : (
        <TWButton
          label="Написать автору"
          icon={<MaterialIcons name="chat" size={18} color="#ffffff" />}
          onPress={() =>
            navigateIfRegistered(navigation, 'Chat', {
              userId: order.authorId,
              title: shortName(order.authorName) || 'Автор заказа',
            })
          }
          fullWidth
          testID="order-write"
        />
      )}
      {has('respond') ? (
        <TWButton
          label="Откликнуться на заказ"
          icon={<TWIcon name="ic-wrench" size={18} color="#ffffff" />}
          onPress={respond}
          fullWidth
          testID="order-respond"
          style={{ backgroundColor: ACCENT }}
        />
      ) : null}
      {has('responded') ? (
        <View style={[styles.respondedBox, { borderColor: theme.colors.border }]} testID="order-responded">
          <TWIcon name="ic-check" size={18} color={PRIMARY} />
          <TWText style={[styles.bold, { color: PRIMARY }]}>Вы уже откликнулись</TWText>
        </View>
      ) : null}
    </View>
  );

  // Only one of these two gets content: rows for the list, or a single note in the footer. For
  // anyone but the author both stay empty.
  let responsesBody: JsonMap[] = [];
  let sectionState: ReactNode = null;
  if (responses) {
    // The order of the checks matters. A list still loading, or one that failed, may well be
    // empty, and testing for emptiness first would claim that nobody has responded.
    if (responses.loading)
      sectionState = (
        <ActivityIndicator accessibilityLabel="Загрузка" style={styles.pad} color={theme.colors.primary} />
      );
    else if (responses.error)
      sectionState = (
        <View style={styles.pad}>
          <TWText style={{ color: DANGER, textAlign: 'center' }}>Ошибка загрузки откликов</TWText>
          <TWButton label="Повторить" variant="text" onPress={responses.reload} testID="responses-retry" />
        </View>
      );
    else if (responses.items.length === 0)
      sectionState = (
        <TWText style={[styles.pad, { color: theme.colors.text2, textAlign: 'center' }]}>
          Пока нет откликов
        </TWText>
      );
    else responsesBody = responses.items;
  }

  // The favourite button takes its state from `initial`, so `favourite` is part of its key: when a
  // re-read brings another value, the button is mounted anew and shows it. Response keys include
  // the index, which keeps rows distinct even if ids are missing or repeated. Whether the author
  // may decide follows the backend's `actions`: null falls back to the open status, while a list
  // counts only if it contains "accept", so an empty one forbids it.
  return (
    <ScreenView testID="order-details">
      <TopBar
        title="Заказ"
        onBack={back}
        actions={
          <>
            <ShareButton title={order.title} path={`/orders/${order.id}`} testID="order-share" />
            {mine ? null : (
              <FavouriteButton
                kind="order"
                id={order.id}
                initial={order.favourite === true}
                key={`fav-${order.favourite}`}
                testID="order-favourite"
              />
            )}
            {mine ? (
              <TintView style={styles.mineBadge} testID="my-order-badge">
                <TWText style={styles.mineText}>Мой заказ</TWText>
              </TintView>
            ) : null}
            {mine ? null : (
              <TWIconButton
                name="ic-flag"
                color={DANGER}
                accessibilityLabel="Пожаловаться"
                onPress={() =>
                  navigateIfRegistered(navigation, 'Review', {
                    complaint: true,
                    orderId: order.id,
                    userId: order.authorId || undefined,
                    name: shortName(order.authorName),
                    about: `Автор заказа «${order.title}»`,
                  })
                }
                testID="order-complain"
              />
            )}
          </>
        }
      />
      <FlatList
        data={responsesBody}
        keyExtractor={(r, i) => `${field(r, 'id')}-${i}`}
        ListHeaderComponent={head}
        renderItem={({ item }) => (
          <ResponseCard
            response={item}
            canDecide={order.actions === null ? order.status === 'open' : order.actions.includes('accept')}
            onAccept={(id) => void decide(id, 'accept')}
            onReject={(id) => void decide(id, 'reject')}
            onWrite={(authorId, name) => navigation.navigate('Chat', { userId: authorId, title: name })}
          />
        )}
        ListFooterComponent={
          <View>
            {sectionState}
            {mine ? authorButtons : otherButtons}
            {stateButtons}
          </View>
        }
        testID="order-details-list"
      />
      {viewing !== null ? (
        <FullScreenGallery photos={order.photos} initialIndex={viewing} onClose={() => setViewing(null)} />
      ) : null}
      <Dialog
        visible={asking === 'withdraw'}
        title="Снять заказ?"
        onDismiss={() => setAsking(null)}
        actions={[
          { label: 'Отмена', onPress: () => setAsking(null), testID: 'order-withdraw-cancel' },
          { label: 'Снять', onPress: () => void withdraw(), testID: 'order-withdraw-confirm' },
        ]}
        testID="order-withdraw-dialog"
      >
        <TWText style={{ color: theme.colors.text2 }}>
          Заказ пропадёт из ленты, отклики на него закроются.
        </TWText>
      </Dialog>
      <Dialog
        visible={asking === 'cancel'}
        title="Отменить заказ?"
        onDismiss={() => setAsking(null)}
        actions={[
          { label: 'Назад', onPress: () => setAsking(null), testID: 'order-cancel-back' },
          { label: 'Отменить заказ', onPress: cancel, testID: 'order-cancel-confirm' },
        ]}
        testID="order-cancel-dialog"
      >
        <TWTextInput
          value={cancelReason}
          onChangeText={(t) => {
            setCancelReason(t);
            // The error goes with the first keystroke and is checked again only on confirming.
            setReasonError(null);
          }}
          placeholder="Причина отмены"
          placeholderTextColor="#9CA3AF"
          accessibilityLabel="Причина отмены"
          maxLength={FIELD_LIMITS.orderCancel.reason}
          multiline
          testID="order-cancel-reason-input"
          style={[styles.reasonInput, { borderColor: reasonError ? DANGER : theme.colors.border }]}
        />
        {reasonError ? (
          <TWText style={{ color: DANGER }} testID="order-cancel-reason-error">
            {reasonError}
          </TWText>
        ) : null}
      </Dialog>
    </ScreenView>
  );
}

/**
 * Shows one response and reports presses upward; requests and navigation stay with `OrderView`.
 */
function ResponseCard(props: {
  /**
   * Raw backend data, so its fields are read through `field`, which makes text of them.
   */
  response: JsonMap;
  /** The order still takes a decision: it is open. */
  canDecide: boolean;
  onAccept: (id: string) => void;
  onReject: (id: string) => void;
  /** Writing to the responder, with their id and name. */
  onWrite: (authorId: string, name: string) => void;
}) {
  const theme = useTheme();
  const r = props.response;
  const id = field(r, 'id');
  // A response without a status counts as undecided, and so still gets the accept and reject
  // buttons.
  const status = field(r, 'status', 'pending');
  const name = shortName(field(r, 'author_name'));
  // Only the two decided states have a badge. A pending response has its buttons instead, and a
  // status unknown here shows neither badge nor buttons.
  const badge =
    status === 'accepted'
      ? { text: 'Принят', fg: '#15803D', bg: '#E6F4EC' }
      : status === 'rejected'
        ? { text: 'Отклонён', fg: '#B91C1C', bg: '#FEE2E2' }
        : null;
  // The name and the price stand in the growing middle column, which pushes the badge to the edge.
  // Writing needs the responder's id and is offered whatever the status, while accepting and
  // rejecting need both a pending response and an order that still takes a decision.
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.card }]} testID={`response-${id}`}>
      <View style={styles.row}>
        <ResidentAvatar id={field(r, 'author_id')} name={name} testID={`response-initials-${id}`} />
        <View style={styles.grow}>
          <TWText style={styles.bold} testID={`response-author-${id}`}>
            {name}
          </TWText>
          <ConfirmedMark confirmed={r.author_confirmed === true} testID={`response-confirmed-${id}`} />
          <TWText style={[styles.bold, { color: PRIMARY }]}>{priceText(field(r, 'price'))}</TWText>
        </View>
        {badge ? (
          <View style={[styles.statusBadge, { backgroundColor: badge.bg }]} testID={`response-status-${id}`}>
            <TWText style={[styles.statusText, { color: badge.fg }]}>{badge.text}</TWText>
          </View>
        ) : null}
      </View>
      <TWText style={{ color: theme.colors.text2 }}>{field(r, 'comment')}</TWText>
      {field(r, 'author_id') !== '' ? (
        <TWButton
          label="Написать"
          variant="outlined"
          icon={<TWIcon name="ic-forum" size={18} color={PRIMARY} />}
          onPress={() => props.onWrite(field(r, 'author_id'), name)}
          accessibilityLabel={`Написать: ${name}`}
          testID={`response-write-${id}`}
        />
      ) : null}
      {status === 'pending' && props.canDecide ? (
        <View style={styles.buttons}>
          <TWButton
            label="Принять"
            icon={<TWIcon name="ic-check" size={18} color="#ffffff" />}
            onPress={() => props.onAccept(id)}
            testID={`response-accept-${id}`}
            style={styles.grow}
          />
          <TWButton
            label="Отклонить"
            variant="outlined"
            onPress={() => props.onReject(id)}
            testID={`response-reject-${id}`}
            style={styles.grow}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `stacked` works only after `buttons` in a style array, where it turns the row into a column.
 * `stateBadge` keeps the badge as wide as its text, since a child of the card's column would
 * otherwise stretch across it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { height: 140, alignItems: 'center', justifyContent: 'center', backgroundColor: '#E8F3EE' },
  card: { marginHorizontal: 16, marginTop: 12, padding: 16, borderRadius: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '800' },
  price: { fontSize: 20, fontWeight: '800', color: PRIMARY },
  divider: { height: StyleSheet.hairlineWidth },
  description: { fontSize: 15, lineHeight: 22 },
  photos: { gap: 8 },
  photo: { width: 120, height: 120, borderRadius: 12 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  section: { marginHorizontal: 16, marginTop: 16 },
  heading: { fontSize: 18, fontWeight: '800' },
  small: { fontSize: 13, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 12, marginBottom: 8 },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  stack: { gap: 12, marginBottom: 24 },
  pad: { padding: 16 },
  mark: { justifyContent: 'flex-start' },
  mineBadge: { backgroundColor: '#FCEEE5', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  mineText: { color: ACCENT, fontSize: 12, fontWeight: '700' },
  statusBadge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  statusText: { fontSize: 12, fontWeight: '700' },
  stateBadge: { alignSelf: 'flex-start' },
  note: { textAlign: 'center', fontSize: 14 },
  respondedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
  },
  reasonInput: { minHeight: 72, borderWidth: 1, borderRadius: 12, padding: 10, fontSize: 15 },
});
