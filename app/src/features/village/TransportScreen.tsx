import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ApiClient } from '../../services/apiClient';
import { useCachedList } from '../../services/useCachedList';
import { TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { CachedListBody } from '../../ui/Feed';
import { ScreenView } from '../../ui/ScreenView';
import { TintView } from '../../ui/TintView';
import { TWText } from '../../ui/text';
import { useAdminEditing, type WithSource, withSource } from './AdminEditing';
import { BEIGE, GREY, IconTile, PRIMARY, ServiceCard, VillageBar } from './cards';
import { type BusRoute, readBusRoute } from './records';

/** The minibus routes serving the village, with their departure times. */
export function TransportScreen() {
  const list = useCachedList<WithSource<BusRoute>>({
    key: 'cache_bus_schedule',
    access: 'cache',
    fetch: () => ApiClient.busSchedule(),
    map: withSource(readBusRoute),
  });
  const admin = useAdminEditing('bus-routes', list.reload);
  return (
    <ScreenView testID="transport-screen">
      <VillageBar title="Маршрутки" actions={admin.addAction} />
      <CachedListBody
        list={list}
        emptyText="Нет расписания"
        keyExtractor={(r, i) => `${r.number}-${i}`}
        onRefresh={list.reload}
        renderItem={(r) => <RouteCard route={r} actions={admin.cardActions(r.source)} />}
      />
      {admin.overlays}
    </ScreenView>
  );
}

function RouteCard({ route, actions }: { route: BusRoute; actions?: ReactNode }) {
  const theme = useTheme();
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
        {route.times.map((t, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the backend's order, which may repeat a value, is the order shown
          <TintView key={`${t}-${i}`} style={[styles.time, i === 0 ? styles.firstTime : styles.otherTime]}>
            <TWText style={[styles.timeText, { color: i === 0 ? PRIMARY : theme.colors.text }]}>{t}</TWText>
          </TintView>
        ))}
      </View>
      {actions}
    </ServiceCard>
  );
}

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
  timeText: { fontSize: 13, fontWeight: '700' },
});
