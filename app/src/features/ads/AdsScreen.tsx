/*
 * Draws the feed of classified ads and decides what it is asked for. The chosen category, radius,
 * search text and village point are kept in refs that fetchPage reads, so a handler updates its
 * ref first and then calls loadData. The first request waits on a promise that the start-up effect
 * resolves once it has the stored radius and a point from the profile or the device. After that,
 * chips, settled typing, closed details, published ads and sent outbox items lead to a reload or
 * to an ad inserted at the top.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { errorText, failureText } from '../../services/apiClient';
import { currentProfile } from '../../services/currentProfile';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { LocationService } from '../../services/locationService';
import { log } from '../../services/log';
import { photoSource } from '../../services/media';
import { Outbox } from '../../services/outbox';
import { Preferences } from '../../services/preferences';
import { isJsonMap, type JsonMap } from '../../services/records';
import { saveSearch } from '../../services/savedSearches';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { useSettledSearch } from '../../services/useSettledSearch';
import { TWButton } from '../../ui/Buttons';
import { Chip } from '../../ui/Chip';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Feed } from '../../ui/Feed';
import { FeedBar } from '../../ui/FeedBar';
import { HIDDEN_TEXT, HiddenMark } from '../../ui/HiddenMark';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { OutboxPending } from '../../ui/OutboxPending';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { amountText, TWText } from '../../ui/text';
import { useAdEvents } from './adEvents';
import { authorName, decimalText, distanceText, priceLine } from './adText';
import { adsPage } from './api';
import { ADS_CACHE_KEY, adCategories, RADIUS_KEY, radiusOptions } from './catalog';
import { Ad } from './records';

/**
 * Passed to useSettledSearch together with loadData, so typing leads to a reload after half a
 * second's pause and not at each letter.
 */
export const ADS_SEARCH_DEBOUNCE_MS = 500;

const PRIMARY = argbToCss(TWColors.primary);
const GREY = '#6B7280';

/** A profile coordinate as a real number; whole and real numbers are both numbers here. */
function coordinate(value: unknown, key: string): number {
  // Number.isFinite also refuses NaN and the infinities, which typeof lets through. A numeric
  // string such as "55.1" is refused as well and is not converted. The caller has already set
  // aside null and undefined.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    // Thrown inside fetchPage, so a malformed profile makes the load fail and no request goes out
    // with a bad point.
    throw new TypeError(`profile "${key}" is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The loose comparison makes undefined and null read alike in the log, which matters because an
 * absent profile gives undefined and an empty field gives null.
 */
function logText(v: unknown): string {
  return v == null ? 'null' : String(v);
}

/** The second tab: the classified ads around the village, narrowed by category, search text and distance. */
export function AdsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();
  // Drives the highlighted chip, while categoryRef holds the same index for loads. The two have to
  // be changed together, as onChipSelected does.
  const [categoryIndex, setCategoryIndex] = useState(0);
  // The drawn counterpart of radiusRef. It shows 0 until the start-up effect has read the stored
  // choice.
  const [radius, setRadiusShown] = useState(0);
  const [searching, setSearching] = useState(false);
  // Loads read these the moment they start, so they live in refs beside what the screen draws.
  const categoryRef = useRef(0);
  const radiusRef = useRef(0);
  // The profile, or a copy of it carrying the device's position. It stays null when neither could
  // be had, and ads are then asked for without a point.
  const user = useRef<JsonMap | null>(null);
  // The point the list was last asked around, for the details' own reads.
  const around = useRef<{ lat: number; lon: number } | null>(null);
  // The first load waits for the radius and the coordinates found at start-up.
  const started = useRef<{ promise: Promise<void>; resolve: () => void } | null>(null);
  // Made during the first render and kept in a ref. A fresh promise on a later render would leave
  // loads waiting on one that nobody resolves.
  if (!started.current) {
    // A Promise runs its executor at once, so the real resolver has replaced this empty function
    // before the pair is stored. The empty one is there so that the variable has a value from the
    // start.
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    started.current = { promise, resolve };
  }

  // Ties the list to its cache key, to the request for a page, and to Ad.fromJson, which turns an
  // entry of the answer into an ad.
  const list = useCachedList<Ad>({
    key: ADS_CACHE_KEY,
    access: 'direct',
    fetchPage: async (cursor) => {
      // Holds a load until the start-up values are in. Once resolved it costs later loads
      // practically nothing. It also means the lines below run after the render body has finished,
      // so they may use `search`, which is declared further down.
      await started.current?.promise;
      // Read after the wait and not before it, so a chip pressed during start-up counts for the
      // first request too.
      const category = adCategories[categoryRef.current].value;
      const km = radiusRef.current;
      const u = user.current;
      // With no profile this is undefined, which the null check below treats the same as an empty
      // field.
      const rawLat = u?.village_lat;
      const rawLon = u?.village_lon;
      log(`[AdsScreen] userLat=${logText(rawLat)} userLon=${logText(rawLon)} radiusKm=${decimalText(km)}`);
      let lat: number | null = null;
      let lon: number | null = null;
      // A latitude without a longitude is no point, so either both are sent or both stay null.
      if (rawLat != null && rawLon != null) {
        lat = coordinate(rawLat, 'village_lat');
        lon = coordinate(rawLon, 'village_lon');
      }
      // Recorded before the request goes out. A card opened from the list hands this point to the
      // details, whose re-read then measures from the same place.
      around.current = lat !== null && lon !== null ? { lat, lon } : null;
      log(`[AdsScreen] calling ads lat=${logText(lat)} lon=${logText(lon)} radiusKm=${decimalText(km)}`);
      // The cursor picks the page; the filters are taken afresh from the refs for whichever page
      // is asked for.
      const page = await adsPage({ category, lat, lon, q: search.query.current, radiusKm: km }, cursor);
      log(`[AdsScreen] ads returned ${(page.body as unknown[]).length} items`);
      return page;
    },
    map: Ad.fromJson,
    keyOf: adKey,
  });
  // Taken out of `list` so that the callbacks below depend on these two functions and not on the
  // whole list object.
  const { reload, insertFirst } = list;
  const loadData = useCallback(() => reload(), [reload]);
  // The search and the list refer to each other: settled typing calls loadData, and fetchPage
  // reads the settled text from search.query.
  const search = useSettledSearch(ADS_SEARCH_DEBOUNCE_MS, loadData);
  // What the resident publishes stands at the top of the feed at once. Under a category or a search it may
  // not belong there: the backend is asked instead.
  const showPublished = useCallback(
    (answer: unknown) => {
      // The first category together with an empty search lets the answer go straight to the top.
      // With category 2 chosen, or with an answer that is not a JSON object, the list is reloaded
      // instead.
      if (isJsonMap(answer) && categoryRef.current === 0 && search.query.current === '') insertFirst(answer);
      else reload();
    },
    [insertFirst, reload, search.query],
  );
  // An ad that waited in the outbox is in the feed once published.
  useEffect(
    () =>
      Outbox.onSent((item, answer) => {
        // A changed ad may already stand somewhere in the list, so it is asked for again and not
        // inserted a second time. Other kinds of outbox item do not concern this feed. What onSent
        // returns serves as the effect's cleanup.
        if (item.kind === 'ad') showPublished(answer);
        else if (item.kind === 'ad-change') reload();
      }),
    [reload, showPublished],
  );

  // Gathers what the first request needs, in order: the stored radius, the profile, then the
  // device's position if the profile has no point. Opening the gate comes last.
  useEffect(() => {
    async function loadRadiusAndUser() {
      // Awaited first, so the stored radius is read from preferences that are ready.
      await Preferences.init();
      // A missing value becomes 0, and a stored 0 stays 0.
      const stored = Preferences.getNumber(RADIUS_KEY) ?? 0;
      radiusRef.current = stored;
      if (mounted.current) setRadiusShown(stored);
      let profile: JsonMap | null = null;
      // A profile that cannot be read is logged and left null. The screen still works, because the
      // device's position is tried next.
      try {
        profile = await currentProfile();
      } catch (e) {
        log(`[AdsScreen] profile not read: ${errorText(e)}`);
      }
      // One missing coordinate is enough to look for the device's position, which then replaces
      // both. A profile with a latitude but no longitude therefore never ends up as half village,
      // half phone.
      if (profile == null || profile.village_lat == null || profile.village_lon == null) {
        try {
          // When no position comes back, or the lookup throws, the profile stays as it was and the
          // feed is asked without a point.
          const here = await LocationService.instance.getCurrentLocation();
          if (here) {
            // A copy: the profile itself is never changed or stored.
            profile = { ...(profile ?? {}), village_lat: here.latitude, village_lon: here.longitude };
          }
        } catch (e) {
          log(`[AdsScreen] position not found: ${String(e)}`);
        }
      }
      // Must come before resolve(): the waiting load reads user.current as soon as it goes on, and
      // would otherwise ask without coordinates.
      user.current = profile;
      // The two catches above let this line be reached without a profile or a position, so the
      // first load is not held up by either failure.
      started.current?.resolve();
    }
    // An effect may return nothing but a cleanup, so the async work sits in its own function and
    // its promise is dropped.
    void loadRadiusAndUser();
  }, [mounted]);

  // Coming back from an ad's details, whatever happened there, the feed asks again.
  useAdEvents((e) => {
    // An `updated` event is not handled here: the details send `detailsClosed` when they unmount,
    // and the reload that follows brings the edited ad.
    if (e.kind === 'detailsClosed') loadData();
    else if (e.kind === 'published') showPublished(e.answer);
  });

  function onChipSelected(index: number) {
    // The ref is set before loadData(). State set on the next line shows up only with the next
    // render, too late for a load started now.
    categoryRef.current = index;
    setCategoryIndex(index);
    loadData();
  }

  function setRadius(km: number) {
    // Not awaited, so the feed changes at once. If storing fails, that is logged and the new
    // radius still holds for as long as this screen lives.
    Preferences.setNumber(RADIUS_KEY, km).catch((e: unknown) => log(`[AdsScreen] radius not stored: ${e}`));
    radiusRef.current = km;
    setRadiusShown(km);
    loadData();
  }

  // The search text is cleared before the reload, since the load reads search.query. Reloading
  // directly spares the resident the half-second pause that typing has.
  function closeSearch() {
    search.clear({ cancel: true });
    setSearching(false);
    loadData();
  }

  const open = (name: string, params?: object) => navigateIfRegistered(navigation, name, params);
  const createAd = () => open('CreateAd');

  const header = (
    <FeedBar
      title="Объявления"
      idPrefix="ads"
      searching={searching}
      searchText={search.text}
      onSearchText={search.change}
      placeholder="Поиск объявлений..."
      searchLabel="Поиск объявлений"
      searchMaxLength={FIELD_LIMITS.adSearch.q}
      onOpenSearch={() => setSearching(true)}
      onCloseSearch={closeSearch}
      onCreate={createAd}
      labels={{ close: 'Закрыть поиск', search: 'Поиск', create: 'Новое объявление' }}
    />
  );

  // Handed to Feed as its header. Chips are highlighted from state, while their handlers write the
  // refs. The button for saving a search appears once something narrows the feed: a category other
  // than the first, a radius above 0, or text that is more than spaces.
  const filters = (
    <View>
      <FlatList
        horizontal
        showsHorizontalScrollIndicator={false}
        data={adCategories}
        keyExtractor={(c) => c.label}
        contentContainerStyle={styles.chips}
        renderItem={({ item, index }) => (
          <Chip
            label={item.label}
            icon={item.icon}
            iconSize={16}
            selected={index === categoryIndex}
            color={PRIMARY}
            role="radio"
            onPress={() => onChipSelected(index)}
            testID={`ads-category-${index}`}
          />
        )}
      />
      <View style={[styles.chips, styles.radiusRow]}>
        {radiusOptions.map((r) => (
          <Chip
            key={r.label}
            label={r.label}
            selected={r.km === radius}
            color={PRIMARY}
            role="radio"
            onPress={() => setRadius(r.km)}
            testID={`ads-radius-${r.km}`}
          />
        ))}
      </View>
      {categoryIndex !== 0 || radius > 0 || search.text.trim() !== '' ? (
        <View style={styles.saveRow}>
          <TWButton
            label="Сохранить поиск"
            variant="text"
            icon={<TWIcon name="ic-bell" size={18} color={PRIMARY} />}
            onPress={() => void keepSearch()}
            testID="ads-save-search"
          />
        </View>
      ) : null}
    </View>
  );

  // Only a search that narrows the feed can be kept: the whole feed would tell of every ad.
  async function keepSearch() {
    // The text is what stands in the search field now, even if the pause after typing is not over,
    // while category and radius come from the refs that loads use. A category without a value is
    // sent as an empty string.
    try {
      const message = await saveSearch({
        q: search.text,
        category: adCategories[categoryRef.current].value ?? '',
        radiusKm: radiusRef.current,
      });
      // The wording comes from saveSearch itself. Success and failure alike stay silent once the
      // screen has gone.
      if (mounted.current) showMessage(message);
    } catch (e) {
      if (mounted.current) showMessage(failureText(e));
    }
  }

  // Row keys add the index to the id, so an ad that turns up on two pages does not produce a
  // duplicate key. The point is read from `around` at the moment of the press, not when the card
  // was drawn. News of fresh ads is switched off while the search bar is open, even with nothing
  // typed.
  const content = (
    <Feed
      list={list}
      keyExtractor={(a, i) => `${a.id}-${i}`}
      renderItem={(item) => (
        <AdCard
          ad={item}
          onPress={() => open('AdDetails', { ad: item, from: around.current ?? undefined })}
        />
      )}
      header={filters}
      empty={<EmptyFeed onCreate={createAd} />}
      onRefresh={loadData}
      news={searching ? undefined : { kind: 'ad', label: 'Новые объявления', keyOf: adKey }}
      idPrefix="ads"
      testID="ads-list"
    />
  );

  return (
    <ScreenView testID="ads-screen">
      {header}
      <OutboxPending kinds={AD_WRITE_KINDS} style={styles.pending} />
      {content}
    </ScreenView>
  );
}

/**
 * Its button does the same as the one in the top bar, as both receive createAd.
 */
function EmptyFeed({ onCreate }: { onCreate: () => void }) {
  // Half the screen high, as the cards would have filled it.
  return (
    <View style={styles.empty} testID="ads-empty">
      <TWIcon name="ic-search" size={48} color={GREY} />
      <TWText style={styles.emptyText}>Ничего не найдено</TWText>
      <TWButton
        label="Создать объявление"
        icon={<TWIcon name="ic-plus" size={18} color="#ffffff" />}
        onPress={onCreate}
        testID="ads-empty-create"
      />
    </View>
  );
}

/**
 * The whole card is one button with one spoken label, built from the same values that are drawn.
 * Parts that do not apply are passed as false. Distance is compared with null, so an ad at 0 km
 * still has it both spoken and shown.
 */
function AdCard({ ad, onPress }: { ad: Ad; onPress: () => void }) {
  const theme = useTheme();
  // The number form feeds withOpacity for the pale block behind the photo or icon; the CSS form
  // colours the icon.
  const hex = TWColors.colorHex(ad.iconBgColor);
  const color = argbToCss(hex);
  const price = priceLine(ad.adType, ad.price);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(
        ad.hidden && HIDDEN_TEXT,
        ad.title,
        ad.category,
        price.text,
        ad.location,
        `${authorName(ad.author)} • ${ad.time}`,
        ad.authorConfirmed && 'Проверенный житель',
        ad.distanceKm !== null && distanceText(ad.distanceKm),
      )}
      testID={`ad-card-${ad.id}`}
      style={[styles.card, { backgroundColor: theme.colors.card }]}
    >
      {ad.photos.length > 0 ? (
        <View style={[styles.photoBlock, { backgroundColor: withOpacity(hex, 0.1) }]}>
          <Image
            source={{ uri: photoSource(ad.photos[0], 480) }}
            style={styles.photo}
            resizeMode="cover"
            accessibilityLabel={`Фото: ${ad.title}`}
            testID={`ad-photo-${ad.id}`}
          />
        </View>
      ) : (
        <View style={[styles.iconBlock, { backgroundColor: withOpacity(hex, 0.1) }]}>
          <TWIcon name={ad.icon} size={48} color={color} />
        </View>
      )}
      <View style={styles.cardBody}>
        {ad.hidden ? <HiddenMark testID={`ad-hidden-${ad.id}`} /> : null}
        <View style={styles.row}>
          <TWText numberOfLines={2} style={styles.title}>
            {ad.title}
          </TWText>
          {ad.category !== '' ? (
            <TintView style={styles.categoryChip}>
              <TWText style={styles.categoryText}>{ad.category}</TWText>
            </TintView>
          ) : null}
        </View>
        <View style={styles.row}>
          <TWText
            style={[styles.price, { color: TWColors.colorValue(price.color) }]}
            testID={`ad-price-${ad.id}`}
          >
            {amountText(price.text)}
          </TWText>
          {ad.location !== '' ? (
            <>
              <TWIcon name="ic-location" size={14} color={GREY} />
              <TWText numberOfLines={1} style={styles.meta}>
                {ad.location}
              </TWText>
            </>
          ) : null}
        </View>
        <View style={styles.row}>
          <TWText numberOfLines={1} style={[styles.meta, styles.grow]}>
            {`${authorName(ad.author)} • ${ad.time}`}
          </TWText>
          <ConfirmedMark confirmed={ad.authorConfirmed} testID={`ad-confirmed-${ad.id}`} />
          {/* Measured whenever the list is asked around the village: with a radius, and for the village too. */}
          {ad.distanceKm !== null ? (
            <TWText style={styles.distance} testID={`ad-distance-${ad.id}`}>
              {distanceText(ad.distanceKm)}
            </TWText>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The same two kinds that the onSent handler reacts to, so what is shown as pending is also what
 * refreshes the feed once sent. Kept outside the component, the array stays the same object
 * between renders.
 */
const AD_WRITE_KINDS = ['ad', 'ad-change'] as const;

/**
 * Identifies an ad by its id alone, for the cached list and for the news marker alike, so both
 * agree on which ads are the same. The row keys in Feed add an index for drawing.
 */
const adKey = (ad: Ad) => ad.id;

/**
 * The title has flex 1 and takes the width the category chip leaves. `meta` may shrink, so a long
 * place name is cut to its one line and does not push its neighbours out. The photo and its block
 * share a height of 160, and the icon block is lower at 100, so ads without a picture take less
 * room.
 */
const styles = StyleSheet.create({
  pending: { paddingHorizontal: 16, paddingTop: 8 },
  chips: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  radiusRow: { flexDirection: 'row', flexWrap: 'wrap', paddingBottom: 8 },
  saveRow: { paddingHorizontal: 8, alignItems: 'flex-start' },
  empty: { minHeight: 360, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { color: GREY, fontSize: 16 },
  card: { marginHorizontal: 16, marginBottom: 12, borderRadius: 16, overflow: 'hidden' },
  photoBlock: { height: 160, borderRadius: 16, overflow: 'hidden' },
  photo: { width: '100%', height: 160, borderRadius: 16 },
  iconBlock: { height: 100, alignItems: 'center', justifyContent: 'center' },
  cardBody: { padding: 14, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  title: { flex: 1, fontSize: 16, fontWeight: '800' },
  categoryChip: { backgroundColor: '#E8F3EE', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  categoryText: { color: PRIMARY, fontSize: 11, fontWeight: '700' },
  price: { fontSize: 15, fontWeight: '800', marginRight: 8 },
  meta: { color: GREY, fontSize: 13, flexShrink: 1 },
  distance: { color: PRIMARY, fontSize: 13, fontWeight: '700' },
});
