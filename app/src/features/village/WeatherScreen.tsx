/*
 * Shows the weather held by useWeather as one of three bodies under a fixed bar: loading,
 * connection error or content. The hook's reload function serves both the retry button and the
 * refresh gesture, so both lead back through the same state. The content component receives
 * weather that is known to be present and lays it out as a current-conditions card followed by a
 * sideways-scrolling row of days.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { ListLoading } from '../../ui/ListStates';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';
import { textBlockRole } from '../../ui/textBlock';
import { BEIGE, GREY, LIGHT_GREY, PRIMARY, VillageBar, VillageIcon } from './cards';
import type { Weather } from './records';
import { useWeather } from './useWeather';

/**
 * Icons take a CSS colour string, so the ARGB constant is converted once when the module loads and
 * shared by the current and forecast icons.
 */
const HONEY = argbToCss(TWColors.honey);

/** "Погода": the village's weather now and the coming days. */
export function WeatherScreen() {
  const w = useWeather();
  // Called as a plain function and not rendered as a component. It is created anew on each render,
  // so used as a component it would count as a new type every time, and React would remount the
  // content and lose its scroll position.
  function body() {
    // Tested first, so loading wins over an error or over weather that is already held.
    if (w.loading) return <ListLoading />;
    // An error hides any weather still held, and missing weather without an error also ends here.
    // This check is what narrows w.weather to non-null for the line below.
    if (w.error || !w.weather) return <ConnectionErrorView onRetry={w.reload} />;
    return <WeatherContent weather={w.weather} onRefresh={w.reload} />;
  }
  // The bar stays outside the switched body, so the way back remains on screen while loading and
  // after a failure.
  return (
    <ScreenView testID="weather-screen">
      <VillageBar title="Погода" />
      {body()}
    </ScreenView>
  );
}

function WeatherContent({ weather, onRefresh }: { weather: Weather; onRefresh: () => void }) {
  const theme = useTheme();
  // Empty parts are dropped before joining, so the dot appears only between two real values:
  // "Ясно" and "Садовое" give "Ясно · Садовое", "Ясно" alone stays "Ясно", and with neither the
  // text is empty.
  const place = [weather.condition, weather.location].filter(Boolean).join(' · ');
  // The first forecast entry is styled as today purely by its position, so the forecast must
  // arrive with the current day first. Metrics are keyed by label, which therefore has to be
  // unique among them. The feels-like line is tested against null and not for truthiness, so a
  // value of 0 would still be shown.
  return (
    <RefreshableScroll contentContainerStyle={styles.content} onRefresh={onRefresh}>
      <View style={[styles.card, { backgroundColor: theme.colors.card }]}>
        <View
          style={styles.now}
          accessible
          role={textBlockRole}
          accessibilityLabel={`Сейчас ${weather.temp}, ${place}`}
        >
          <VillageIcon name={weather.icon} size={64} color={HONEY} />
          <View>
            <TWText style={styles.temp} testID="weather-temp">
              {weather.temp}
            </TWText>
            <TWText style={styles.place}>{place}</TWText>
            {weather.feelsLike !== null ? (
              <TWText style={styles.feels}>Ощущается как {weather.feelsLike}</TWText>
            ) : null}
          </View>
        </View>
        <View style={styles.metrics}>
          {weather.metrics.map((m) => (
            <View
              key={m.label}
              style={styles.metric}
              accessible
              accessibilityLabel={`${m.label}: ${m.value}`}
            >
              <VillageIcon name={m.icon} size={22} color={PRIMARY} />
              <TWText style={styles.metricValue}>{m.value}</TWText>
              <TWText style={styles.metricLabel}>{m.label}</TWText>
            </View>
          ))}
        </View>
      </View>
      <TWText style={styles.heading}>Прогноз на неделю</TWText>
      {/* A week does not fit the screen's width: every day takes the keyboard's focus, which scrolls the
          row to it, so the days past the edge are reached without a finger too. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.days}
        testID="weather-days"
      >
        {weather.forecast.map((d, i) => (
          <View
            key={d.key}
            style={[
              styles.day,
              i === 0 ? styles.today : [styles.otherDay, { backgroundColor: theme.colors.card }],
            ]}
            accessible
            focusable
            accessibilityLabel={`${d.day}: ${d.max}, ${d.min}`}
            testID={`weather-day-${i}`}
          >
            <TWText style={[styles.dayLabel, { color: i === 0 ? PRIMARY : GREY }]}>{d.day}</TWText>
            <VillageIcon name={d.icon} size={28} color={HONEY} />
            <TWText style={styles.max}>{d.max}</TWText>
            <TWText style={styles.min}>{d.min}</TWText>
          </View>
        ))}
      </ScrollView>
    </RefreshableScroll>
  );
}

/**
 * Days have a fixed width of 80 with gaps of 10, so seven of them need 7 × 80 + 6 × 10 = 620, more
 * than a phone held upright offers; hence the horizontal scroll. The row's fixed height of 130
 * stretches the day cards to one size. The border width sits in the shared day style, so today and
 * otherDay differ in colour alone, and the background of the other days is added at render time
 * because it depends on the theme.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 20, padding: 20, gap: 16 },
  now: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16 },
  temp: { fontSize: 48, fontWeight: '800' },
  place: { color: GREY },
  feels: { color: LIGHT_GREY },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
  metric: { alignItems: 'center', minWidth: 56 },
  metricValue: { fontSize: 16, fontWeight: '800' },
  metricLabel: { fontSize: 11, color: GREY },
  heading: { fontSize: 17, fontWeight: '800' },
  days: { gap: 10, height: 130 },
  day: {
    width: 80,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  today: {
    backgroundColor: withOpacity(TWColors.primary, 0.08),
    borderColor: withOpacity(TWColors.primary, 0.3),
  },
  otherDay: { borderColor: BEIGE },
  dayLabel: { fontSize: 13, fontWeight: '700' },
  max: { fontSize: 16, fontWeight: '800' },
  min: { fontSize: 12, color: GREY },
});
