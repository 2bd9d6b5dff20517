/*
 * Lists shared rides, soonest first, and lets a resident book a seat or give it back. Booking
 * passes through a confirmation dialog, cancelling goes straight to the request, and both end in
 * seat, which submits through the outbox. When the answer comes, that one ride is replaced in the
 * list on screen and in the stored copy; a queued request changes neither. Rides stay plain JSON
 * maps throughout, so values are made presentable by small helpers just before they are drawn.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RootNavigation } from '../../app/navigation';
import { ApiClient, failureText } from '../../services/apiClient';
import { CacheService } from '../../services/cacheService';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap, type JsonMap, textForm } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { CachedListBody } from '../../ui/Feed';
import { priceText } from '../../ui/format';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { countLabel } from '../../ui/plural';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { Badge } from './OrderKindFeed';

/**
 * Shared by the list hook and by the write in seat. Both must use the same key, or the stored copy
 * would miss the changes made by a booking.
 */
const CACHE_KEY = 'cache_rides';
/**
 * Compared with the price of a ride and also shown as the badge text, so changing the wording
 * changes which rides count as free.
 */
const FREE = 'Бесплатно';
const PRIMARY = argbToCss(TWColors.primary);
const SECONDARY = '#6B7280';

/** A value as a card shows it: texts as they are, numbers in text form, a missing one as nothing. */
function shown(value: unknown): string {
  // The loose comparison covers null and undefined together. Zero is not caught by it and reaches
  // textForm, so a ride with 0 seats still shows its number.
  return value == null ? '' : textForm(value);
}

function routeOf(ride: JsonMap): string {
  // A ride from "А" to "Б" reads "А → Б". A missing end leaves its side blank, and the arrow
  // stays.
  return `${shown(ride.from)} → ${shown(ride.to)}`;
}

/** Rides that residents offer to other places, with signing up for a seat. */
export function RideshareScreen() {
  const theme = useTheme();
  const navigation = useNavigation<RootNavigation>();
  // The items are kept in the order they came in; sorting happens only where they are drawn.
  const rides = useCachedList<JsonMap>({
    key: CACHE_KEY,
    access: 'cache',
    fetch: () => ApiClient.rides(),
    // Each ride is a shallow copy, so the list holds objects of its own.
    map: (el) => ({ ...el }),
  });
  // One value for both the visibility and the content of the dialog: null closes it, a ride opens
  // it with the details of that ride.
  const [confirming, setConfirming] = useState<JsonMap | null>(null);
  // One task for the whole screen: while any booking or cancellation runs, the buttons of all
  // cards are disabled.
  const bookTask = useExclusiveRun();
  const booking = bookTask.busy;
  const mounted = useMountedRef();

  // The backend answers the ride as it is after the booking or its cancelling, so its seats are what is left.
  function seat(ride: JsonMap, method: 'POST' | 'DELETE') {
    // The dialog closes at once, before the request is sent. For a cancellation it is not open,
    // and the call changes nothing.
    setConfirming(null);
    return bookTask.run(async () => {
      try {
        // Booking and cancelling share one address and differ only in the method. The route serves
        // as the title of the outbox entry.
        const result = await Outbox.submit({
          kind: 'ride-booking',
          method,
          path: `/rides/${shown(ride.id)}/bookings`,
          body: {},
          title: routeOf(ride),
        });
        if (!mounted.current) return;
        // A queued request has no result yet, so the ride is left unmarked and the user is only
        // told that it is waiting.
        if (result.queued) {
          showMessage(QUEUED_TEXT);
          return;
        }
        // A seat already given back answers 404, which counts as done: the ride is then as it was, less the mark.
        const answer = result.answer;
        // An answer counts as a ride only if it is an object with an id, and then it replaces the
        // old one completely, seats included. Otherwise only the mark changes: after a DELETE
        // without a usable answer, a ride with 2 seats keeps showing 2 and loses its booking.
        const updated =
          isJsonMap(answer) && answer.id != null ? answer : { ...ride, booked: method === 'POST' };
        // Compared with the id of the ride that was tapped, so the right row is replaced whatever
        // form the answer gives its id in.
        const next = rides.items.map((r) => (r.id === ride.id ? updated : r));
        // The screen is updated before the storage write, and a failure of that write is
        // swallowed: the booking itself has succeeded and must not be reported as failed.
        rides.setItems(next);
        // The stored copy follows, so the seats stay right offline as well.
        await CacheService.setCached(CACHE_KEY, next).catch(() => {});
        showMessage(method === 'POST' ? `Записан: ${routeOf(ride)}` : `Запись отменена: ${routeOf(ride)}`);
      } catch (e) {
        // The list is left untouched after an error, so the card keeps its former state and its
        // button can be used again.
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  // The rides are sorted again on each render, so a replaced ride falls into its place by
  // departure time. Rides without an id take their position as key, with a # in front to keep it
  // apart from real ids.
  return (
    <ScreenView testID="rideshare-screen">
      <TopBar
        title="Попутчик"
        onBack={() => navigation.goBack()}
        actions={
          <TWIconButton
            name="ic-plus"
            onPress={() => showMessage('Создать поездку')}
            color={theme.appBar.iconColor}
            testID="ride-create"
          />
        }
      />
      <CachedListBody
        list={{ ...rides, items: inTimeOrder(rides.items) }}
        emptyText="Нет поездок"
        keyExtractor={(r, i) => (r.id != null ? shown(r.id) : `#${i}`)}
        renderItem={(item) => (
          <RideCard
            ride={item}
            busy={booking}
            onBook={() => setConfirming(item)}
            onUnbook={() => void seat(item, 'DELETE')}
          />
        )}
      />
      <Dialog
        visible={confirming !== null}
        title="Подтвердить запись"
        onDismiss={() => setConfirming(null)}
        testID="ride-dialog"
        actions={[
          { label: 'Отмена', onPress: () => setConfirming(null), testID: 'ride-cancel' },
          {
            label: 'Подтвердить',
            // The test narrows the type and makes a press without a ride do nothing. The promise
            // is not awaited because seat catches its own request errors.
            onPress: () => confirming && void seat(confirming, 'POST'),
            testID: 'ride-confirm',
          },
        ]}
      >
        {confirming ? (
          <View>
            <TWText style={styles.line}>Маршрут: {routeOf(confirming)}</TWText>
            <TWText style={styles.line}>Дата: {shown(confirming.date)}</TWText>
            <TWText style={styles.line}>Мест: {shown(confirming.seats)}</TWText>
            <TWText style={styles.line}>Цена: {priceText(shown(confirming.price))}</TWText>
            <TWText style={styles.line}>Авто: {shown(confirming.auto)}</TWText>
          </View>
        ) : null}
      </Dialog>
    </ScreenView>
  );
}

/**
 * Soonest first, whatever order a stored copy was kept in; trips of no known time after them, in the order
 * the backend gave.
 */
export function inTimeOrder(rides: readonly JsonMap[]): JsonMap[] {
  // A departure that is missing, not a string or not parseable becomes positive infinity, which
  // places it behind all known times.
  const at = (r: JsonMap) => {
    const t = typeof r.departs_at === 'string' ? Date.parse(r.departs_at) : Number.NaN;
    return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
  };
  // Ties fall back to the original position, and equality has to be tested first: subtracting two
  // infinities would give NaN, which is no usable order. Rides at 15:00, unknown, 09:00 and
  // unknown come out as 09:00, 15:00 and then the two unknown ones in their old order. Since map
  // builds new arrays, the list passed in is not reordered.
  return rides
    .map((r, i) => ({ r, i, t: at(r) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((x) => x.r);
}

/**
 * Holds no state: which button appears follows from the ride alone, and the two callbacks leave
 * the dialog and the request to the screen.
 */
function RideCard(props: { ride: JsonMap; busy: boolean; onBook: () => void; onUnbook: () => void }) {
  const { ride, busy, onBook, onUnbook } = props;
  const theme = useTheme();
  const id = shown(ride.id);
  // Only this exact text counts as free. Any other price, a missing one included, goes through
  // priceText instead.
  const free = ride.price === FREE;
  // Strictly true, so a missing mark or a value such as 1 or "true" leaves the card offering a
  // booking.
  const booked = ride.booked === true;
  // An empty name hides the driver's icon and the gap before it as well, so no lone symbol is left
  // in the row.
  const driver = shown(ride.driver_name);
  // The id is part of each test id below, which keeps the parts of one card apart from those of
  // the others. The seat count is left blank when the ride has none, but zero is still counted and
  // shown.
  return (
    <View
      style={[styles.card, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]}
      testID={`ride-${id}`}
    >
      <View style={styles.row}>
        <TWIcon name="ic-car" size={24} color={PRIMARY} />
        <TWText style={styles.route} numberOfLines={2}>
          {routeOf(ride)}
        </TWText>
        {free ? (
          <Badge text={FREE} color={argbToCss(TWColors.success)} background="#E6F4EC" />
        ) : (
          <TWText style={styles.price}>{priceText(shown(ride.price))}</TWText>
        )}
      </View>
      <View style={[styles.row, styles.spaced]}>
        <TWIcon name="ic-calendar" size={16} color={SECONDARY} />
        <TWText style={styles.meta}>{shown(ride.date)}</TWText>
        <View style={styles.metaGap} />
        <TWIcon name="ic-profile" size={16} color={SECONDARY} />
        <TWText style={styles.meta} testID={`ride-${id}-seats`}>
          {ride.seats == null ? '' : countLabel(ride.seats, ['место', 'места', 'мест'])}
        </TWText>
      </View>
      <View style={[styles.row, styles.spaced]}>
        <TWIcon name="ic-car" size={16} color={SECONDARY} />
        <TWText style={styles.meta}>{shown(ride.auto)}</TWText>
        {driver !== '' ? (
          <>
            <View style={styles.metaGap} />
            <TWIcon name="ic-profile" size={16} color={SECONDARY} />
            <TWText style={styles.meta} testID={`ride-${id}-driver`}>
              {driver}
            </TWText>
          </>
        ) : null}
      </View>
      {booked ? (
        <View style={styles.bookedRow}>
          <View style={styles.bookedMark} testID={`ride-${id}-booked`}>
            <TWIcon name="ic-check" size={18} color={argbToCss(TWColors.success)} />
            <TWText style={styles.bookedText}>Вы записаны</TWText>
          </View>
          <TWButton
            label="Отменить запись"
            variant="text"
            color={argbToCss(TWColors.danger)}
            onPress={onUnbook}
            disabled={busy}
            testID={`ride-${id}-unbook`}
          />
        </View>
      ) : (
        <TWButton
          label="Записаться"
          onPress={onBook}
          disabled={busy}
          fullWidth
          testID={`ride-${id}-book`}
          style={styles.book}
        />
      )}
    </View>
  );
}

/**
 * The line style belongs to the dialog, the others to the cards. Margins between icon and text are
 * set here because the rows have no gap of their own, and metaGap separates two pairs within one
 * row.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, borderWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { marginTop: 10 },
  route: { flex: 1, marginHorizontal: 10, fontSize: 16, fontWeight: '800' },
  price: { fontSize: 15, fontWeight: '800', color: PRIMARY },
  meta: { marginLeft: 4, fontSize: 13, color: SECONDARY },
  metaGap: { width: 16 },
  book: { marginTop: 14, paddingVertical: 12 },
  bookedRow: { marginTop: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bookedMark: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bookedText: { fontWeight: '800', color: argbToCss(TWColors.success) },
  line: { fontSize: 15, marginBottom: 6 },
});
