/*
 * Draws one month of events as a day grid, with a panel below for the selected day or a list of
 * events. The shown month and the selected day are the screen's whole state; the month's key names
 * the stored copy, the request and the tag on the loaded item, and a change of key triggers a
 * reload. The nearest events load separately and do not depend on the month shown. MonthView holds
 * no state: it gets the loaded table and reports presses back, either as a day of the same month
 * or as an event that may lie in another one.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { JsonMap } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { choiceA11y, shownText } from '../../ui/a11y';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { ListLoading } from '../../ui/ListStates';
import { countText } from '../../ui/plural';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TWText } from '../../ui/text';
import { useAdminEditing } from '../admin';
import { VillageApi } from './api';
import { BEIGE, GREY, IconTile, PRIMARY, ServiceCard, VillageBar } from './cards';
import {
  type CalendarEvent,
  dayOfMonthText,
  monthGrid,
  monthKey,
  monthOf,
  monthTitle,
  readEvents,
  readUpcoming,
  shiftMonth,
  type UpcomingEvent,
  upcomingWhen,
  type YearMonth,
} from './records';
import { EVENT_FORMS, WEEKDAYS } from './tables';

/**
 * The single item the month's list is read for: all events of one month, keyed by day number, so a
 * day has at most one event.
 */
interface MonthEvents {
  /**
   * The key held by the closure that built the item. The screen draws the item only while this
   * equals the key of the month now shown.
   */
  month: string;
  table: Map<number, CalendarEvent>;
  /** The answer's element shown for each day, for the administrator's forms. */
  sources: Map<number, JsonMap>;
}

/** Of two elements on one day the later is the one shown, as in the table. */
function sourcesByDay(list: readonly JsonMap[]): Map<number, JsonMap> {
  // Map.set replaces an earlier value: with two elements for day 5, get(5) gives the second. An
  // element whose day is not a number is left out.
  const out = new Map<number, JsonMap>();
  for (const el of list) if (typeof el.day === 'number') out.set(el.day, el);
  return out;
}

/** The settlement's events on a month grid; the current month first, "‹" and "›" move a month. */
export function CalendarScreen() {
  // The function form reads the clock on the first render only; after that the month changes just
  // through move and pick.
  const [month, setMonth] = useState<YearMonth>(() => monthOf(new Date()));
  // A bare day number, meaningful only together with the month above. Null means no day is chosen,
  // and the panel then lists events.
  const [selected, setSelected] = useState<number | null>(null);
  const key = monthKey(month);
  const list = useCachedList<MonthEvents>({
    // Each month keeps its own copy, so a month seen once still shows without a connection.
    key: `cache_events_${key}`,
    access: 'cache',
    fetch: () => VillageApi.events(key),
    map: (el) => ({ month: key, table: readEvents([el]), sources: sourcesByDay([el]) }),
    // Folds the whole stored list into one item, because the screen looks at items[0] alone.
    // Returning an item per element would show just the first event of the month.
    readBack: (stored) => [{ month: key, table: readEvents(stored), sources: sourcesByDay(stored) }],
  });
  // The nearest events are the backend's to pick (from the village's today on, whatever the month).
  const upcoming = useCachedList<UpcomingEvent | null>({
    key: 'cache_events_upcoming',
    access: 'cache',
    fetch: () => VillageApi.upcomingEvents(),
    map: readUpcoming,
  });
  // The reload functions are taken out of their list objects so that the callback and the effect
  // below depend on them alone and not on the whole objects.
  const { reload } = list;
  const reloadUpcoming = upcoming.reload;
  // For changes that may touch both lists: an administrator's edit can alter the month's table and
  // the nearest events alike. Pulling to refresh uses it too.
  const reloadBoth = useCallback(() => {
    reload();
    reloadUpcoming();
  }, [reload, reloadUpcoming]);
  // The last argument supplies the date from the selected day, padded to two digits: day 5 adds
  // "-05" to the month's key. With no day selected it gives an empty object, so no date is
  // suggested.
  const admin = useAdminEditing(
    'events',
    reloadBoth,
    (): Record<string, string> =>
      selected === null ? {} : { date: `${key}-${String(selected).padStart(2, '0')}` },
  );
  // Marks the effect's first run, which belongs to the mount and not to a change of month. It is a
  // ref because flipping it must not cause another render.
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another month shown is what loads its events
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    reload();
  }, [key, reload]);

  // The selection is dropped first, since the number would otherwise carry over: day 31 kept while
  // moving to a month of 30 days would select a day with no cell. The updater form counts from the
  // latest month, so two quick presses move two months.
  const move = (by: number) => {
    setSelected(null);
    setMonth((m) => shiftMonth(m, by));
  };
  // An upcoming event of another month shows that month with its day selected.
  const pick = (e: UpcomingEvent) => {
    // Both updates land in one render, so the day is not drawn against the old month. If the event
    // is in the month already shown, the key stays equal and its change triggers no reload.
    setMonth(e.month);
    setSelected(e.day);
  };
  // A stored copy may be days old: what has passed since is no longer near.
  const today = new Date();
  // Dates are compared as strings, which works only with padding: "09" sorts before "10", while a
  // bare "9" would sort after it. The day comes from the device's local clock, and today's own
  // events are kept.
  const todayKey = `${monthKey(monthOf(today))}-${String(today.getDate()).padStart(2, '0')}`;
  // Null and an empty array mean different things to MonthView: null makes it fall back to the
  // month's own events, while an empty array is a known answer and shows no cards.
  const nearest =
    upcoming.loading || upcoming.error
      ? null
      : upcoming.items.filter((e): e is UpcomingEvent => e !== null && e.date >= todayKey);

  // A late answer for a month no longer shown is not drawn over the one asked for now.
  const shown = list.items[0]?.month === key ? list.items[0] : null;

  // An error is tested before the loading state and takes the place of the grid; its retry loads
  // the month only. While the item belongs to another month the loading view shows. The selected
  // day's controls are looked up by its source element, but MonthView draws them only when that
  // day has an event.
  function body() {
    if (list.error) return <ConnectionErrorView onRetry={reload} />;
    if (list.loading || !shown) return <ListLoading />;
    return (
      <MonthView
        month={month}
        table={shown.table}
        selected={selected}
        onSelect={setSelected}
        nearest={nearest}
        onPick={pick}
        onRefresh={reloadBoth}
        actions={selected === null ? null : admin.cardActions(shown.sources.get(selected))}
      />
    );
  }

  // The strip stands outside body(), so the arrows still work while a month loads or has failed.
  // The event count needs the loaded table and is left out until the right month's item is there.
  return (
    <ScreenView testID="calendar-screen">
      <VillageBar title={monthTitle(month)} actions={admin.addAction} />
      <View style={styles.strip}>
        <Pressable
          onPress={() => move(-1)}
          accessibilityRole="button"
          accessibilityLabel="Предыдущий месяц"
          testID="calendar-prev"
          style={styles.arrow}
        >
          <TWText style={styles.arrowText}>‹</TWText>
        </Pressable>
        <TWIcon name="ic-calendar" size={20} color="#ffffff" />
        <TWText style={styles.stripTitle} testID="calendar-month">
          {monthTitle(month)}
        </TWText>
        {shown ? (
          <View style={styles.count}>
            <TWText style={styles.countText} testID="calendar-count">
              {countText(shown.table.size, EVENT_FORMS)}
            </TWText>
          </View>
        ) : null}
        <Pressable
          onPress={() => move(1)}
          accessibilityRole="button"
          accessibilityLabel="Следующий месяц"
          testID="calendar-next"
          style={styles.arrow}
        >
          <TWText style={styles.arrowText}>›</TWText>
        </Pressable>
      </View>
      {body()}
      {admin.overlays}
    </ScreenView>
  );
}

/**
 * Below the grid one of three things shows: a list when no day is selected, the details when the
 * selected day has an event, or a line saying it has none. The list holds the nearest events if
 * the month is the current one, and otherwise the whole month's.
 */
function MonthView(props: {
  month: YearMonth;
  table: Map<number, CalendarEvent>;
  selected: number | null;
  onSelect: (day: number) => void;
  /** The backend's upcoming events; null while they are not known. */
  nearest: UpcomingEvent[] | null;
  /**
   * Separate from onSelect because a nearest event may belong to a later month, so the month has
   * to change along with the day.
   */
  onPick: (e: UpcomingEvent) => void;
  onRefresh: () => void;
  /** The administrator's controls of the selected day's event. */
  actions?: ReactNode;
}) {
  const { month, table, selected, onSelect, nearest, onPick, onRefresh, actions } = props;
  const theme = useTheme();
  // The cells wrap seven to a row. With 2 leading blanks the first row holds the blanks and days 1
  // to 5, and day 6 starts the second.
  const { leading, days } = monthGrid(month);
  // One clock reading serves both today's mark and the wording of the nearest events, so the two
  // agree within a render.
  const now = new Date();
  // Null unless the shown month is the current one, which also decides which list appears below.
  // month0 counts from 0 like getMonth(), so January is 0.
  const today = now.getFullYear() === month.year && now.getMonth() === month.month0 ? now.getDate() : null;
  // Days are 1…31; the blanks before day 1 are 0, -1, … so every cell has a key of its own.
  const cells: number[] = [
    ...Array.from({ length: leading }, (_, i) => -i),
    ...Array.from({ length: days }, (_, i) => i + 1),
  ];
  // Undefined both when no day is selected and when the selected day is free, so the panel below
  // has to test selected for null first.
  const event = selected === null ? undefined : table.get(selected);

  // When the month's own events stand in for the nearest ones, each is given the month and a full
  // date, because the card's key, its wording and onPick expect the shape of an upcoming event.
  return (
    <RefreshableScroll contentContainerStyle={styles.content} onRefresh={onRefresh}>
      <View style={styles.weekdays}>
        {WEEKDAYS.map((d) => (
          <TWText key={d} style={styles.weekday}>
            {d}
          </TWText>
        ))}
      </View>
      <View style={styles.grid} testID="calendar-grid">
        {cells.map((day) => {
          // A blank still takes up a cell's width, which pushes day 1 under its weekday; it has
          // nothing to press.
          if (day <= 0) return <View key={day} style={styles.cell} />;
          const e = table.get(day);
          const isSelected = day === selected;
          // Selection wins over today's tint, so a cell has one look at a time. The spoken label
          // and the test id compare with today directly and keep marking the day when it is
          // selected.
          const isToday = day === today && !isSelected;
          // The label adds today's mark and the event's title to the date, as the tint and the dot
          // alone say nothing to a screen reader. The dot turns white on a selected day to stand
          // out from the filled cell.
          return (
            <View key={day} style={styles.cell}>
              <Pressable
                onPress={() => onSelect(day)}
                {...choiceA11y('togglebutton', isSelected)}
                accessibilityLabel={`${dayOfMonthText(day, month)}${day === today ? ', сегодня' : ''}${e ? `, ${e.title}` : ''}`}
                testID={`calendar-day-${day}`}
                style={[
                  styles.day,
                  isSelected
                    ? { backgroundColor: PRIMARY, borderColor: PRIMARY }
                    : isToday
                      ? {
                          backgroundColor: withOpacity(TWColors.primary, 0.1),
                          borderColor: withOpacity(TWColors.primary, 0.4),
                        }
                      : { backgroundColor: theme.colors.card, borderColor: BEIGE },
                ]}
              >
                <TWText
                  style={[
                    styles.dayText,
                    { color: isSelected ? '#ffffff' : isToday ? PRIMARY : theme.colors.text },
                  ]}
                  testID={day === today ? 'calendar-today' : undefined}
                >
                  {day}
                </TWText>
                {e ? (
                  <View
                    style={[styles.dot, { backgroundColor: isSelected ? '#ffffff' : argbToCss(e.color) }]}
                  />
                ) : null}
              </Pressable>
            </View>
          );
        })}
      </View>
      {selected === null ? (
        <View style={styles.upcoming}>
          {today !== null ? (
            <>
              <TWText style={styles.heading}>Ближайшие события</TWText>
              {/* Without the backend's list, this month's own events from today on stand in for it. */}
              {(
                nearest ??
                [...table.values()]
                  .filter((e) => e.day >= today)
                  .map((e) => ({ ...e, month, date: `${monthKey(month)}-${String(e.day).padStart(2, '0')}` }))
              ).map((e) => (
                <EventCard
                  key={e.date}
                  event={e}
                  when={upcomingWhen(e, now)}
                  onPress={() => onPick(e)}
                  testID={`event-card-${e.date}`}
                />
              ))}
            </>
          ) : (
            <>
              <TWText style={styles.heading}>События месяца</TWText>
              {[...table.values()].map((e) => (
                <EventCard
                  key={e.day}
                  event={e}
                  when={`${dayOfMonthText(e.day, month)} · ${e.time}`}
                  onPress={() => onSelect(e.day)}
                  testID={`event-card-${e.day}`}
                />
              ))}
            </>
          )}
        </View>
      ) : event ? (
        <View style={[styles.details, { backgroundColor: theme.colors.card }]} testID="event-details">
          <IconTile icon={event.icon} color={event.color} size={64} iconSize={34} />
          <TWText style={styles.detailsTitle}>{event.title}</TWText>
          <View style={[styles.dateBadge, { backgroundColor: withOpacity(event.color, 0.12) }]}>
            <TWText style={{ color: argbToCss(event.color), fontWeight: '700' }}>
              {`${dayOfMonthText(event.day, month)} ${month.year}`}
            </TWText>
          </View>
          <View style={styles.timeRow}>
            <TWIcon name="ic-clock" size={16} color={GREY} />
            <TWText style={styles.grey}>{event.time}</TWText>
          </View>
          {actions}
        </View>
      ) : (
        <TWText
          style={styles.none}
          testID="no-events"
        >{`Нет событий на ${dayOfMonthText(selected, month)}`}</TWText>
      )}
    </RefreshableScroll>
  );
}

/**
 * The caller words "when", since the nearest events and a month's events are dated differently.
 * That same text goes into the button's label, the card's label and the line under the title.
 */
function EventCard(props: { event: CalendarEvent; when: string; onPress: () => void; testID: string }) {
  const { event: e, when } = props;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(e.title, when)}
      testID={props.testID}
    >
      {/* The card's own label is what the browser names the button by. */}
      <ServiceCard
        tile={<IconTile icon={e.icon} color={e.color} />}
        title={e.title}
        label={shownText(e.title, when)}
        underTitle={<TWText style={styles.grey}>{when}</TWText>}
      />
    </Pressable>
  );
}

/**
 * A cell is a seventh of the row wide and as high as it is wide; its padding makes the gaps
 * between days, since a gap on the grid itself would push the seventh cell onto the next row.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: PRIMARY,
    paddingHorizontal: 8,
    paddingVertical: 10,
  },
  stripTitle: { color: '#ffffff', fontWeight: '800', fontSize: 17, flex: 1 },
  count: {
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  countText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  arrow: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  arrowText: { color: '#ffffff', fontSize: 28, fontWeight: '800', lineHeight: 32 },
  content: { padding: 12, paddingBottom: 32 },
  weekdays: { flexDirection: 'row', marginBottom: 6 },
  weekday: { flex: 1, textAlign: 'center', color: GREY, fontSize: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, aspectRatio: 1, padding: 2 },
  day: { flex: 1, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontWeight: '700' },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 2 },
  upcoming: { marginTop: 16, gap: 10 },
  heading: { fontSize: 17, fontWeight: '800' },
  grey: { color: GREY },
  details: { marginTop: 16, borderRadius: 20, padding: 24, alignItems: 'center', gap: 12 },
  detailsTitle: { fontSize: 22, fontWeight: '800', textAlign: 'center' },
  dateBadge: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  none: { marginTop: 24, color: GREY, textAlign: 'center' },
});
