/*
 * Shows the map screen: the map with its pin and caption, a button that locates the resident, a
 * row of village numbers and a list of neighbouring villages. The map opens at the stored home
 * position, or waits for the profile when there is none, and the profile then refreshes that
 * stored position. Locating the resident and tapping an active village both end the same way: they
 * move the map through its handle, set the pin and replace the caption. Values that asynchronous
 * code must read fresh are kept in refs beside the state that draws them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootNavigation } from '../../app/navigation';
import { errorText } from '../../services/apiClient';
import { CacheService } from '../../services/cacheService';
import { currentProfile } from '../../services/currentProfile';
import { log } from '../../services/log';
import { Preferences } from '../../services/preferences';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { useTheme } from '../../ui/context';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { nearbyVillages, villageStats } from './api';
import { locateMe } from './locateMe';
import {
  mapNearby,
  mapStats,
  type NearbyVillage,
  nearbySubtitle,
  openOrdersLabel,
  type VillageStats,
} from './records';
import { VillageMap } from './VillageMap';
import type { LatLon, VillageMapHandle } from './villageMapTypes';
import { searchVillage } from './villageSearch';

/** Where the map opens for a resident whose village has no known position. */
export const FALLBACK_CENTER: LatLon = { latitude: 55.25, longitude: 61.09 };
const FIRST_ZOOM = 14;
/**
 * Two levels closer than the other zooms; each level doubles the scale, so a located resident sees
 * the surroundings four times larger than at 14.
 */
const MY_LOCATION_ZOOM = 16;
const VILLAGE_ZOOM = 14;
/** The position of the resident's village as last read, so that the map opens there at once, offline too. */
const HOME_KEY = 'map_home';
/**
 * Holds the backend's answer as it came, not the mapped numbers, so a stored copy goes through
 * mapStats again when it is read.
 */
const STATS_KEY = 'cache_map_stats';
const NEARBY_KEY = 'cache_map_nearby';

/**
 * GREY is for secondary text and the names of inactive villages, INACTIVE for their icons and for
 * the chevrons.
 */
const GREY = '#6B7280';
const INACTIVE = '#9CA3AF';
const PRIMARY = '#1B5E3F';

/**
 * Reads synchronously, so the result can serve as the first state and the map can open on the
 * first render. A missing entry is parsed as the text 'null' and ends as null, as do broken JSON
 * and an object whose coordinates are not both numbers.
 */
function storedHome(): LatLon | null {
  try {
    const v = JSON.parse(Preferences.getString(HOME_KEY) ?? 'null') as unknown;
    if (v && typeof v === 'object') {
      const { latitude, longitude } = v as Record<string, unknown>;
      if (typeof latitude === 'number' && typeof longitude === 'number') return { latitude, longitude };
    }
  } catch {
    // An unreadable copy counts as none.
  }
  return null;
}

/**
 * Takes the village position from the profile, or null unless both coordinates are finite numbers:
 * a latitude sent as the text "55.25" counts as no position. The finite check is needed because
 * NaN passes the typeof test, and JSON.stringify would store it as null, which storedHome then
 * rejects.
 */
function profileHome(profile: Record<string, unknown>): LatLon | null {
  const { village_lat: latitude, village_lon: longitude } = profile;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/**
 * Compares by value, since the stored and the profile position are separate objects even when
 * their coordinates agree. The first test also makes two nulls equal; a null and a position
 * differ.
 */
const same = (a: LatLon | null, b: LatLon | null) =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/** The statistics row: fresh from the backend, or the last copy when it cannot be reached. */
function useVillageStats(): VillageStats | null {
  const [stats, setStats] = useState<VillageStats | null>(null);
  const mounted = useMountedRef();
  useEffect(() => {
    async function load() {
      try {
        const answer = await villageStats();
        // Mapped before it is stored: an answer that mapStats throws on goes to the catch below
        // and does not overwrite the last good copy.
        const fresh = mapStats(answer);
        await CacheService.setCached(STATS_KEY, answer);
        if (mounted.current) setStats(fresh);
      } catch (e) {
        log(`[Map] Stats load error: ${errorText(e)}`);
        try {
          // Has a try of its own because mapStats may throw on the stored copy too; the numbers
          // then stay null and the cells show dashes.
          const stored = CacheService.getCached(STATS_KEY, 'map');
          if (stored && mounted.current) setStats(mapStats(stored));
        } catch (readError) {
          // An unreadable copy shows as no numbers.
          log(`[Map] stored stats unusable: ${String(readError)}`);
        }
      }
    }
    void load();
  }, [mounted]);
  return stats;
}

export function MapScreen() {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const mounted = useMountedRef();
  // Null until VillageMap is mounted, which needs firstCenter, so the calls through it are
  // optional ones.
  const map = useRef<VillageMapHandle>(null);
  // The map is created once its first centre is known: the stored home at once, else after the profile.
  const [firstCenter, setFirstCenter] = useState<LatLon | null>(() => storedHome());
  // The home position as now known, read when a village search starts. Unlike firstCenter it
  // follows the profile, and it becomes null if the profile has no position.
  const home = useRef<LatLon | null>(firstCenter);
  // Tells loadHome whether the map already has a centre. Once it does, a new position must go
  // through moveTo, because the map takes its initial centre a single time.
  const centerShown = useRef(firstCenter !== null);
  const [marker, setMarker] = useState<LatLon | null>(null);
  // The same value as marker, for loadHome: that function belongs to the render in which its
  // effect ran and would see the marker of that render, not a pin placed while the profile was
  // loading. Set both through placeMarker.
  const markerRef = useRef<LatLon | null>(null);
  const [villageLabel, setVillageLabel] = useState<string | null>(null);
  const [streetLabel, setStreetLabel] = useState<string | null>(null);
  // Operations under way; the location and a village search may overlap, and the button waits for both.
  const [running, setRunning] = useState(0);
  const busy = running > 0;
  const stats = useVillageStats();
  const nearby = useCachedList<NearbyVillage>({
    key: NEARBY_KEY,
    access: 'cache',
    fetch: nearbyVillages,
    map: mapNearby,
  });

  useEffect(() => {
    async function loadHome() {
      // Starts from the stored home, so a failed profile read keeps it. The profile's position is
      // assigned before it is written to Preferences, so it is still used if that write fails.
      let found: LatLon | null = home.current;
      try {
        found = profileHome(await currentProfile());
        // A profile read without a usable position also clears the stored one, so the next start
        // does not open at a village that no longer applies.
        if (found) await Preferences.setString(HOME_KEY, JSON.stringify(found));
        else await Preferences.remove(HOME_KEY);
      } catch (e) {
        log(`[Map] Profile load error: ${errorText(e)}`);
      }
      if (!mounted.current) return;
      const before = home.current;
      home.current = found;
      // With no centre yet, the map is created at the profile's position or at the fallback.
      // Otherwise it moves on a real change alone: stored 55.10 and profile 55.20 fly to the new
      // place, while equal coordinates leave the view where the resident may have dragged it.
      if (!centerShown.current) {
        centerShown.current = true;
        setFirstCenter(found ?? FALLBACK_CENTER);
      } else if (found && !same(before, found) && markerRef.current === null) {
        // The village moved since the map opened at its stored position: follow it unless a pin is set.
        map.current?.moveTo(found, FIRST_ZOOM);
      }
    }
    void loadHome();
  }, [mounted]);

  const placeMarker = useCallback((p: LatLon | null) => {
    markerRef.current = p;
    setMarker(p);
  }, []);

  // A counter rather than a flag, since operations overlap: with a location and a village search
  // both running it stands at 2, and the first to finish leaves 1, so the button stays busy. The
  // updater form keeps calls made between renders from losing a step.
  const begin = () => setRunning((n) => n + 1);
  const end = () => setRunning((n) => Math.max(0, n - 1));

  // Locates the resident, then moves the pin, caption and map there. After the wait nothing is
  // touched if the screen has gone. Without a result the earlier pin and caption stay, and a
  // message is shown for four seconds.
  async function showMyLocation() {
    if (busy) return;
    begin();
    const found = await locateMe();
    if (!mounted.current) return;
    end();
    if (!found) {
      showMessage('Не удалось определить местоположение. Проверьте GPS.', 4000);
      return;
    }
    log(`[Map] GPS: ${found.latitude}, ${found.longitude}`);
    log(
      `[Map] Result: village=${found.village}, street=${found.street}, house=${found.house}, source=${found.source}`,
    );
    const at = { latitude: found.latitude, longitude: found.longitude };
    placeMarker(at);
    // Empty names become null, which the caption reads as absent.
    setVillageLabel(found.village === '' ? null : found.village);
    setStreetLabel(found.street === '' ? null : found.street);
    map.current?.moveTo(at, MY_LOCATION_ZOOM);
  }

  // Looks a village up by name and shows it on the map. It does not check busy, so it may start
  // while a location is still being found. Just the 'none' answer is told to the resident; an HTTP
  // failure or an exception goes to the log and leaves the map, pin and caption as they were.
  async function flyToVillage(name: string) {
    begin();
    log(`[Map] Nominatim search: ${name}`);
    try {
      // Reads the ref at the moment of the tap, so the search gets the profile's position once
      // that has loaded, or null when no home is known.
      const answer = await searchVillage(name, home.current);
      if (!mounted.current) return;
      if (answer.kind === 'found') {
        const { latitude, longitude } = answer.position;
        log(`[Map] Found ${name} at ${latitude}, ${longitude}`);
        map.current?.moveTo(answer.position, VILLAGE_ZOOM);
        placeMarker(answer.position);
        setVillageLabel(name);
        // The street belonged to an earlier located position and would otherwise be joined to this
        // village's name.
        setStreetLabel(null);
      } else if (answer.kind === 'none') {
        showMessage(`Не найдено: ${name}`);
      } else {
        log(`[Map] Nominatim HTTP ${answer.status}`);
      }
    } catch (e) {
      log(`[Map] Village search error: ${String(e)}`);
    } finally {
      // Runs on each way out, the early return included, so the counter cannot stay raised while
      // the screen is mounted.
      if (mounted.current) end();
    }
  }

  // Until stats arrive the values are undefined and the orders cell uses a fixed label; afterwards
  // its label is made from the count itself.
  const statCells = [
    { label: 'Жителей', value: stats?.residents, color: '#1B5E3F' },
    { label: 'Онлайн', value: stats?.online, color: '#15803D' },
    {
      label: stats ? openOrdersLabel(stats.openOrders) : 'Заказов',
      value: stats?.openOrders,
      color: '#C2410C',
    },
    { label: 'Испол.', value: stats?.executors, color: '#1B5E3F' },
  ];
  // The village leads: without it there is no caption, even if a street is known. A null street is
  // filtered out, so the village then stands alone without a trailing comma.
  const caption = villageLabel === null ? null : [villageLabel, streetLabel].filter(Boolean).join(', ');

  return (
    <ScreenView testID="map-screen">
      <TopBar
        title="Карта"
        actions={
          <TWIconButton
            name="ic-plus"
            onPress={() => navigation.navigate('VillageRequest')}
            accessibilityLabel="Заявка на посёлок"
            testID="village-request-open"
          />
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.frame}>
          {firstCenter ? (
            <VillageMap
              ref={map}
              initialCenter={firstCenter}
              initialZoom={FIRST_ZOOM}
              marker={marker}
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <View style={styles.frameLoading}>
              <ActivityIndicator
                accessibilityLabel="Загрузка"
                size="large"
                color={PRIMARY}
                testID="map-loading"
              />
            </View>
          )}
        </View>
        {caption !== null ? (
          <TWText style={styles.caption} testID="map-caption">
            {caption}
          </TWText>
        ) : null}
        <TWButton
          label={busy ? 'Определение…' : 'Моё местоположение'}
          icon={<MaterialIcons name="my-location" size={18} color="#ffffff" />}
          busy={busy}
          disabled={busy}
          onPress={() => void showMyLocation()}
          fullWidth
          testID="my-location"
          style={styles.locate}
        />
        <View style={styles.stats}>
          {statCells.map((s, i) => {
            // Tests for undefined, not for falsiness, so a real count of 0 is shown as "0" and not
            // as the dash.
            const number = s.value === undefined ? '—' : String(s.value);
            return (
              <Pressable
                key={s.color + String(i)}
                onPress={() => showMessage(s.label, 1000)}
                accessibilityRole="button"
                accessibilityLabel={shownLabel(number, s.label)}
                testID={`stat-${i}`}
                style={[styles.stat, { backgroundColor: theme.colors.card }]}
              >
                <TWText style={[styles.statNumber, { color: s.color }]} testID={`stat-${i}-value`}>
                  {number}
                </TWText>
                <TWText style={styles.statLabel} testID={`stat-${i}-label`}>
                  {s.label}
                </TWText>
              </Pressable>
            );
          })}
        </View>
        <TWText style={styles.heading}>Соседние деревни</TWText>
        {nearby.loading ? (
          <ActivityIndicator
            color={PRIMARY}
            style={styles.listState}
            accessibilityLabel="Загрузка"
            testID="nearby-loading"
          />
        ) : nearby.error ? (
          <ConnectionErrorView onRetry={nearby.reload} hint={false} />
        ) : nearby.items.length === 0 ? (
          <TWText style={[styles.listState, styles.empty]}>Рядом пока нет других деревень</TWText>
        ) : (
          nearby.items.map((v, i) => (
            <Pressable
              key={`${v.active ? 'village' : 'requested'}:${v.name}`}
              onPress={v.active ? () => void flyToVillage(v.name) : undefined}
              disabled={!v.active}
              accessibilityRole="button"
              accessibilityLabel={shownLabel(v.name, nearbySubtitle(v))}
              accessibilityState={{ disabled: !v.active }}
              testID={`nearby-${i}`}
              style={({ pressed }) => [
                styles.card,
                { backgroundColor: theme.colors.card },
                pressed && v.active && styles.pressed,
              ]}
            >
              <TWIcon name="ic-village" size={32} color={v.active ? PRIMARY : INACTIVE} />
              <View style={styles.cardText}>
                <TWText style={[styles.cardName, !v.active && { color: GREY }]}>{v.name}</TWText>
                <TWText style={styles.cardSubtitle}>{nearbySubtitle(v)}</TWText>
              </View>
              <MaterialIcons name="chevron-right" size={24} color={INACTIVE} aria-hidden />
            </Pressable>
          ))
        )}
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The frame needs its fixed height because the map fills it absolutely and gives it no height of
 * its own; overflow clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  frame: {
    height: 280,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#E5DED4',
    overflow: 'hidden',
    backgroundColor: '#E0E0E0',
  },
  frameLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { marginTop: 8, fontSize: 13, color: GREY },
  locate: { marginTop: 12 },
  stats: { flexDirection: 'row', gap: 8, marginTop: 16 },
  stat: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 12 },
  statNumber: { fontSize: 22, fontWeight: '800' },
  statLabel: { fontSize: 11, color: GREY, marginTop: 2 },
  heading: { fontSize: 17, fontWeight: '800', marginTop: 20, marginBottom: 8 },
  listState: { marginVertical: 16 },
  empty: { color: GREY, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 12,
    marginBottom: 8,
    gap: 12,
  },
  pressed: { opacity: 0.85 },
  cardText: { flex: 1 },
  cardName: { fontWeight: '800' },
  cardSubtitle: { fontSize: 13, color: GREY, marginTop: 2 },
});
