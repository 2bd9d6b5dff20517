/*
 * Shows one ad in full, whether the route carries the ad itself or just its id. AdDetailsScreen
 * settles which of the two it has, reads the ad when needed, and shows a spinner, a "gone" view or
 * a retry view until there is something to draw. AdDetails then keeps its own copy of the ad in
 * state, replaces it when an `updated` event names the same id, and offers edit and withdraw to
 * the author or write, call, favourite and report to others. Its unmounting sends `detailsClosed`,
 * which AdsScreen answers by reloading the feed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { goBackOrHome } from '../../app/goBackOrHome';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, errorText, failureText, isGone } from '../../services/apiClient';
import { log } from '../../services/log';
import { photoSource } from '../../services/media';
import { launchUrl } from '../../services/urlLauncher';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTextScale, useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { FavouriteButton } from '../../ui/FavouriteButton';
import { FullScreenGallery } from '../../ui/FullScreenGallery';
import { GoneItemView } from '../../ui/GoneItemView';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { ScreenView } from '../../ui/ScreenView';
import { ShareButton } from '../../ui/ShareButton';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { amountText, TWText } from '../../ui/text';
import { notifyAdEvent, useAdEvents } from './adEvents';
import { authorName, distanceText, priceLine } from './adText';
import { readAd, withdrawAd } from './api';
import { isMyAd } from './ownership';
import type { Ad } from './records';

/**
 * Converted once when the module loads, because styles and icons take a CSS colour string while
 * withOpacity further down is given the colour in its number form.
 */
const DANGER = argbToCss(TWColors.danger);
const PRIMARY = argbToCss(TWColors.primary);
const GREY = '#6B7280';

/** The number handed to the dialler: every run of white space removed. */
export function dialNumber(phone: string): string {
  // Brackets, hyphens and a leading plus stay as typed, so "12 (34) 5-6" becomes "tel:12(34)5-6".
  // The ad keeps its spaced form, which is what the page shows.
  return `tel:${phone.replace(/\s+/g, '')}`;
}

/**
 * One ad in full. Opened with the ad from the feed, or with its id alone (a link, a reload), when it is read
 * from the backend first.
 */
export function AdDetailsScreen({ route }: RootScreenProps<'AdDetails'>) {
  // The route parameters come in two shapes, so `in` tells them apart before a field is read. The
  // missing one becomes null, and the rest of the component tests for null alone.
  const given = 'ad' in route.params ? route.params.ad : null;
  const id = 'adId' in route.params ? route.params.adId : null;
  // The point the feed was asked around. AdsScreen leaves it undefined when it had no coordinates,
  // and a link may not carry it at all; both cases end as null here.
  const from = ('from' in route.params ? route.params.from : null) ?? null;
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const theme = useTheme();
  const mounted = useMountedRef();
  // An ad handed over by the feed is drawn on the first render, without a request or a spinner.
  const [loaded, setLoaded] = useState<Ad | null>(given);
  // Null means that nothing has failed so far, which together with an empty `loaded` draws the
  // spinner.
  const [failed, setFailed] = useState<'gone' | 'unreachable' | null>(null);

  // Serves both the first read and the retry button. Being a callback tied to `id`, it changes
  // with the id, and the effect below then runs again.
  const load = useCallback(async () => {
    // A null id means the ad came with the route, so there is nothing to read.
    if (id === null) return;
    // Clearing the earlier failure first puts the spinner back in place of the error view while a
    // retry is running.
    setFailed(null);
    try {
      // No point is given with this read, unlike the re-read in AdDetails, which passes `from`.
      const ad = await readAd(id, null);
      // The answer may arrive after the resident has left, so state is set just while the screen
      // is still mounted.
      if (mounted.current) setLoaded(ad);
    } catch (e) {
      log(`[AdDetails] load failed: ${errorText(e)}`);
      // A deleted ad gets a view with a way back, since asking again would not help. Whatever else
      // went wrong counts as unreachable and gets the retry view.
      if (mounted.current) setFailed(isGone(e) ? 'gone' : 'unreachable');
    }
  }, [id, mounted]);

  // Skipped when the feed supplied the ad. The promise can be dropped with `void` because load
  // catches a failed read itself.
  useEffect(() => {
    if (!given) void load();
  }, [given, load]);

  // AdDetails is mounted once there is an ad, so its hooks and its text never have to deal with a
  // null one. It takes the ad as a starting value and looks after changes by itself.
  if (loaded) return <AdDetails initial={loaded} from={from} />;
  // Shared by the top bar and the "gone" view. That view words its button by canGoBack(): "Назад"
  // with a screen beneath, "К объявлениям" when the page was opened directly.
  const leave = () => goBackOrHome(navigation, 'Ads');
  return (
    <ScreenView testID="ad-details">
      <TopBar title="Объявление" onBack={leave} />
      {failed === 'gone' ? (
        <GoneItemView
          text="Объявление удалено или не найдено"
          backLabel={navigation.canGoBack() ? 'Назад' : 'К объявлениям'}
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
            testID="ad-loading"
          />
        </View>
      )}
    </ScreenView>
  );
}

/** Its owner changes or withdraws it; anybody else writes, calls or complains. */
function AdDetails({ initial, from }: { initial: Ad; from: { lat: number; lon: number } | null }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const theme = useTheme();
  const textScale = useTextScale();
  const mounted = useMountedRef();
  // Starts from the ad the outer screen found and is replaced by the event handler below, so the
  // page follows an edit without being reopened.
  const [ad, setAd] = useState<Ad>(initial);
  const [confirming, setConfirming] = useState(false);
  // The index of the photo open in the gallery, or null when it is closed. The first photo has
  // index 0, so the render compares with null and not by truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  // Runs the withdrawal and reports through `busy` whether it is under way, which disables the
  // button and swaps its label for a spinner.
  const withdrawTask = useExclusiveRun();

  // However it closes, the feed beneath asks the backend again.
  useEffect(() => () => notifyAdEvent({ kind: 'detailsClosed' }), []);

  // The form saved this ad: show what is stored now.
  useAdEvents((e) => {
    // Other kinds of event, and updates of some other ad, leave this page as it is.
    if (e.kind !== 'updated' || e.ad.id !== ad.id) return;
    // The form changes no position: the distance stays what the feed measured until the read answers.
    setAd(e.ad.distanceKm === null ? e.ad.withDistance(ad.distanceKm) : e.ad);
    // The saved ad is already on screen at this point; the read then replaces it with the
    // backend's answer, asked with the same `from` as the feed's point. If the read fails, that is
    // logged and the event's copy stays.
    readAd(ad.id, from).then(
      (fresh) => mounted.current && setAd(fresh),
      (err: unknown) => log(`[AdDetails] re-read failed: ${errorText(err)}`),
    );
  });

  // Decides between the two sets of controls: edit and withdraw for the author; favourite, report,
  // write and call for others.
  const mine = isMyAd(ApiClient.token, ad.authorId);
  // The number form is kept beside the CSS form because withOpacity works from it. Opacity 0.1 and
  // 0.05 give the two ends of the gradient behind the heading and the photo slot, and 0.15 the
  // tile under the icon.
  const hex = TWColors.colorHex(ad.iconBgColor);
  const color = argbToCss(hex);
  const tint = withOpacity(hex, 0.1);
  const fade = withOpacity(hex, 0.05);
  // Text and colour come together, chosen from the kind of ad as well as its price, so both have
  // to be taken from the same call.
  const price = priceLine(ad.adType, ad.price);
  const name = authorName(ad.author);

  // Called by the dialog's confirming button. The dialog closes first, so the progress shows on
  // the page's own button. On success a message appears and the screen is left; its unmounting
  // then makes the feed ask again, which is how the list learns of the withdrawal.
  async function withdraw() {
    setConfirming(false);
    await withdrawTask.run(async () => {
      try {
        // Awaited before anything is announced: a failure jumps to the catch, and the ad stays on
        // screen with its button ready for another try.
        await withdrawAd(ad.id);
        // Without this check a late answer would show a message and navigate away from whatever
        // screen the resident has moved on to.
        if (!mounted.current) return;
        showMessage('Объявление снято', 1000);
        goBackOrHome(navigation, 'Ads');
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  const withdrawing = withdrawTask.busy;

  // Text fields use an empty string for "not given", and their rows are left out then. Distance
  // uses null instead, so an ad measured at 0 km still shows its row. Photos take precedence over
  // the icon slot, which appears for an ad that has an icon but no photos. The owner's buttons
  // stand side by side up to a text scale of 1.3 and are stacked above it: 1.3 keeps the row, 1.5
  // does not. Photo keys include the index, so the same address listed twice gives two distinct
  // keys.
  return (
    <ScreenView testID="ad-details">
      <TopBar
        title="Объявление"
        onBack={() => goBackOrHome(navigation, 'Ads')}
        actions={
          <>
            <ShareButton title={ad.title} path={`/ads/${ad.id}`} testID="ad-share" />
            {mine ? null : (
              <>
                <FavouriteButton kind="ad" id={ad.id} initial={null} testID="ad-favourite" />
                <TWIconButton
                  name="ic-flag"
                  color={DANGER}
                  accessibilityLabel="Пожаловаться"
                  onPress={() => navigateIfRegistered(navigation, 'AdReport', { ad })}
                  testID="ad-report"
                />
              </>
            )}
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.page}>
        <LinearGradient colors={[tint, fade]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.head}>
          <View style={[styles.iconTile, { backgroundColor: withOpacity(hex, 0.15) }]}>
            <TWIcon name={ad.icon} size={32} color={color} />
          </View>
          <View style={styles.grow}>
            <TWText numberOfLines={2} ellipsizeMode="tail" style={styles.title} testID="ad-title">
              {ad.title}
            </TWText>
            <TWText style={[styles.price, { color: TWColors.colorValue(price.color) }]} testID="ad-price">
              {amountText(price.text)}
            </TWText>
          </View>
        </LinearGradient>

        <View style={styles.row}>
          <ResidentAvatar id={ad.authorId} name={name} size={40} testID="ad-author-initials" />
          <TWText style={styles.bold} testID="ad-author">
            {name}
          </TWText>
          <ConfirmedMark confirmed={ad.authorConfirmed} />
          {ad.time !== '' ? <TWText style={styles.grey}>{ad.time}</TWText> : null}
        </View>

        {ad.category !== '' ? (
          <TintView style={styles.categoryChip}>
            <TWText style={styles.categoryText}>{ad.category}</TWText>
          </TintView>
        ) : null}
        {ad.description !== '' ? (
          <TWText style={[styles.description, { color: theme.colors.text }]} testID="ad-description">
            {ad.description}
          </TWText>
        ) : null}
        {ad.location !== '' ? (
          <View style={styles.row}>
            <TWIcon name="ic-location" size={18} color={GREY} />
            <TWText style={[styles.grey, styles.grow]} testID="ad-location">
              {ad.location}
            </TWText>
          </View>
        ) : null}
        {ad.distanceKm !== null ? (
          <View style={styles.row}>
            <MaterialIcons name="near-me" size={18} color={GREY} />
            <TWText style={styles.grey} testID="ad-distance">
              {`${distanceText(ad.distanceKm)} от деревни`}
            </TWText>
          </View>
        ) : null}
        {ad.phone !== '' ? (
          <View style={styles.row}>
            <TWIcon name="ic-phone" size={18} color={GREY} />
            <TWText style={[styles.grey, styles.bold]} testID="ad-phone">
              {ad.phone}
            </TWText>
          </View>
        ) : null}

        {ad.photos.length > 0 ? (
          <FlatList
            horizontal
            data={ad.photos as string[]}
            keyExtractor={(uri, i) => `${i}-${uri}`}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.strip}
            style={styles.stripFrame}
            renderItem={({ item, index }) => (
              <Pressable
                onPress={() => setViewing(index)}
                accessibilityRole="imagebutton"
                accessibilityLabel={`Фото ${index + 1}`}
                testID={`ad-photo-${index}`}
              >
                <Image source={{ uri: photoSource(item, 480) }} style={styles.photo} resizeMode="cover" />
              </Pressable>
            )}
          />
        ) : ad.icon !== '' ? (
          <LinearGradient
            colors={[tint, fade]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.slot}
            testID="ad-photo-slot"
          >
            <TWIcon name={ad.icon} size={56} color={color} />
            <View style={styles.cameraBadge}>
              <TWIcon name="ic-camera" size={16} color="#ffffff" />
            </View>
          </LinearGradient>
        ) : null}

        {mine ? (
          <View style={[styles.actions, textScale > 1.3 && styles.stacked]}>
            <TWButton
              label="Редактировать"
              variant="outlined"
              icon={<TWIcon name="ic-edit" size={18} color={PRIMARY} />}
              onPress={() => navigation.navigate('CreateAd', { ad })}
              testID="ad-edit"
              style={textScale > 1.3 ? undefined : styles.grow}
            />
            <Pressable
              onPress={() => setConfirming(true)}
              disabled={withdrawing}
              accessibilityRole="button"
              accessibilityLabel="Снять"
              accessibilityState={{ disabled: withdrawing, busy: withdrawing }}
              testID="ad-withdraw"
              style={({ pressed }) => [styles.withdraw, pressed && styles.pressed]}
            >
              {withdrawing ? (
                <ActivityIndicator
                  accessibilityLabel="Загрузка"
                  size="small"
                  color={DANGER}
                  testID="ad-withdraw-busy"
                />
              ) : (
                <>
                  <TWIcon name="ic-trash" size={18} color={DANGER} />
                  <TWText style={styles.withdrawLabel}>Снять</TWText>
                </>
              )}
            </Pressable>
          </View>
        ) : (
          <View style={styles.actions}>
            <TWButton
              label="Написать"
              icon={<MaterialIcons name="chat" size={18} color="#ffffff" />}
              onPress={() => navigateIfRegistered(navigation, 'Chat', { userId: ad.authorId, title: name })}
              testID="ad-write"
              style={styles.grow}
            />
            {ad.phone !== '' ? (
              <TWButton
                label="Позвонить"
                variant="outlined"
                icon={<TWIcon name="ic-phone" size={18} color={PRIMARY} />}
                onPress={() => launchUrl(dialNumber(ad.phone))}
                testID="ad-call"
                style={styles.grow}
              />
            ) : null}
          </View>
        )}
      </ScrollView>

      <Dialog
        visible={confirming}
        title="Снять объявление?"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: 'Отмена', onPress: () => setConfirming(false), testID: 'ad-withdraw-cancel' },
          { label: 'Снять', onPress: () => void withdraw(), testID: 'ad-withdraw-confirm' },
        ]}
        testID="ad-withdraw-dialog"
      />
      {viewing !== null ? (
        <FullScreenGallery photos={ad.photos} initialIndex={viewing} onClose={() => setViewing(null)} />
      ) : null}
    </ScreenView>
  );
}

/**
 * The strip's frame has the photos' height of 160 and flexGrow 0, so the horizontal list takes no
 * more height than its pictures. `grow` and `withdraw` both have flex 1, which lets the owner's
 * two buttons share the row; `stacked` overrides its direction, and the edit button drops `grow`
 * there. The camera badge is a circle because its radius of 14 is half its 28-point side.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 16, paddingBottom: 40, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, borderRadius: 16 },
  iconTile: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800' },
  price: { fontSize: 18, fontWeight: '800', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: '700' },
  grey: { color: GREY },
  categoryChip: {
    alignSelf: 'flex-start',
    backgroundColor: '#E8F3EE',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  categoryText: { color: PRIMARY, fontSize: 12, fontWeight: '700' },
  description: { fontSize: 15, lineHeight: 22 },
  stripFrame: { height: 160, flexGrow: 0 },
  strip: { gap: 10 },
  photo: { width: 160, height: 160, borderRadius: 12 },
  slot: { height: 120, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  cameraBadge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  withdraw: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
  },
  withdrawLabel: { color: DANGER, fontWeight: '800', fontSize: 15 },
  pressed: { opacity: 0.85 },
});
