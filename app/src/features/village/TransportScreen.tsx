/*
 * Shows a list of bus route cards and keeps the highlighted departure in step with the clock. The
 * screen component owns both pieces of changing state, the minute clock and the cached list, and
 * passes them down, so a card computes its next departure from its props at render time and stores
 * nothing. Administrator controls are built around the same list: its reload function goes into
 * the editing hook, and the hook's buttons and overlays come back into the bar, the cards and the
 * end of the screen.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ApiClient } from '../../services/apiClient';
import { useCachedList } from '../../services/useCachedList';
import { TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { CachedListBody } from '../../ui/Feed';
import { nextDepartureIndex } from '../../ui/format';
import { ScreenView } from '../../ui/ScreenView';
import { TintView } from '../../ui/TintView';
import { TWText } from '../../ui/text';
import { textBlockRole } from '../../ui/textBlock';
import { useAdminEditing, type WithSource, withSource } from '../admin';
import { BEIGE, GREY, IconTile, PRIMARY, ServiceCard, VillageBar } from './cards';
import { type BusRoute, readBusRoute } from './records';

/** The time now, moved on at the start of every minute, so that "ближайший" moves on by itself. */
function useMinuteClock(): Date {
  // The initialiser is a function so that the starting date is created on mount and not again on
  // later renders.
  const [now, setNow] = useState(() => new Date());
  // Each tick stores a new Date, which changes the dependency and runs this effect again, so
  // one-shot timers form a chain. Measuring the delay afresh every time keeps a late tick from
  // pushing the following ones off the minute.
  useEffect(() => {
    // The delay is what remains of the current minute plus 50 ms, so the timer lands just after
    // the boundary rather than on it. At 12:34:20.000 the remainder is 20 000, the delay 40 050
    // ms, and the tick comes at about 12:35:00.050.
    const timer = setTimeout(() => setNow(new Date()), 60_000 - (now.getTime() % 60_000) + 50);
    // Cancels the pending tick when the screen unmounts, and clears the spent timer before the
    // next one is set.
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

/** The minibus routes serving the village, with their departure times. */
export function TransportScreen() {
  // The clock lives here and not in the cards, so one timer serves the whole list and all cards
  // compare against the same moment.
  const now = useMinuteClock();
  // Wrapping the reader in withSource keeps the source beside the parsed route: the card reads the
  // route's fields, while the admin actions below need r.source.
  const list = useCachedList<WithSource<BusRoute>>({
    key: 'cache_bus_schedule',
    access: 'cache',
    fetch: () => ApiClient.busSchedule(),
    map: withSource(readBusRoute),
  });
  // Must come after the list, because the hook is given list.reload to call.
  const admin = useAdminEditing('bus-routes', list.reload);
  return (
    <ScreenView testID="transport-screen">
      <VillageBar title="Маршрутки" actions={admin.addAction} />
      <CachedListBody
        list={list}
        emptyText="Нет расписания"
        keyExtractor={(r, i) => `${r.number}-${i}`}
        onRefresh={list.reload}
        renderItem={(r) => <RouteCard route={r} now={now} actions={admin.cardActions(r.source)} />}
      />
      {admin.overlays}
    </ScreenView>
  );
}

/**
 * The first departure of the list is highlighted as the timetable has always shown it; the next one from now,
 * in the village's clock, is filled and marked "ближайший".
 */
function RouteCard({ route, now, actions }: { route: BusRoute; now: Date; actions?: ReactNode }) {
  const theme = useTheme();
  // An empty or null time zone becomes undefined here, so the argument counts as not given. The
  // result is an index into route.times, with -1 meaning that no departure is left.
  const next = nextDepartureIndex(route.times, now, route.timeZone || undefined);
  // The closing message needs both -1 and a non-empty timetable: a route without times shows no
  // chips and no claim that today's buses have gone.
  return (
    <ServiceCard
      tile={<IconTile icon="ic-bus" color={TWColors.primary} iconSize={24} filled />}
      title={route.destination}
      label={`Маршрут № ${route.number}, ${route.destination}`}
      underTitle={
        <>
          <View style={styles.numberBadge}>
            <TWText style={styles.numberText}>№ {route.number}</TWText>
          </View>
          <TWText style={styles.stops}>{route.stops}</TWText>
        </>
      }
      testID="route-card"
    >
      <View style={styles.divider} />
      <TWText style={styles.caption}>Время отправления</TWText>
      <View style={styles.times}>
        {route.times.map((t, i) => {
          // Compared by position, not by the time's text, so a time listed twice is marked once
          // and at most one chip carries the next-departure test id.
          const isNext = i === next;
          // Style order matters: nextTime comes last and overrides the colours before it. With
          // 07:00, 12:30, 18:15 and next = 2, the first chip is tinted and the third filled; with
          // next = 0 the first chip matches both cases and the fill wins. The text colour tests
          // isNext first for the same reason, which keeps white text on the filled chip.
          return (
            <TintView
              // biome-ignore lint/suspicious/noArrayIndexKey: the backend's order, which may repeat a value, is the order shown
              key={`${t}-${i}`}
              style={[styles.time, i === 0 ? styles.firstTime : styles.otherTime, isNext && styles.nextTime]}
              accessible
              role={textBlockRole}
              accessibilityLabel={isNext ? `${t}, ближайший` : t}
              testID={isNext ? 'next-departure' : undefined}
            >
              <TWText
                style={[
                  styles.timeText,
                  { color: isNext ? '#ffffff' : i === 0 ? PRIMARY : theme.colors.text },
                ]}
              >
                {t}
              </TWText>
              {isNext ? <TWText style={styles.nextLabel}>ближайший</TWText> : null}
            </TintView>
          );
        })}
      </View>
      {next === -1 && route.times.length > 0 ? (
        <TWText style={styles.stops} testID="no-more-departures">
          Сегодня рейсов больше нет
        </TWText>
      ) : null}
      {actions}
    </ServiceCard>
  );
}

/**
 * The time style holds the shape shared by all chips, including the border width, while firstTime,
 * otherTime and nextTime set colours alone. A new variant should set both background and border,
 * or the colour of the style beneath shows through.
 */
const styles = StyleSheet.create({
  numberBadge: {
    alignSelf: 'flex-start',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: withOpacity(TWColors.primary, 0.12),
  },
  numberText: { fontSize: 12, fontWeight: '800', color: PRIMARY },
  stops: { fontSize: 12, color: GREY },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: BEIGE },
  caption: { fontSize: 12, fontWeight: '700', color: GREY },
  times: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  time: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 5 },
  firstTime: {
    backgroundColor: withOpacity(TWColors.primary, 0.1),
    borderColor: withOpacity(TWColors.primary, 0.3),
  },
  otherTime: { backgroundColor: '#F5F1EA', borderColor: BEIGE },
  nextTime: { backgroundColor: PRIMARY, borderColor: PRIMARY },
  timeText: { fontSize: 13, fontWeight: '700' },
  nextLabel: { fontSize: 10, fontWeight: '700', color: '#ffffff' },
});
