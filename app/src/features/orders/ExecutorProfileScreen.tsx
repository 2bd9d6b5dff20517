/*
 * Fetches a resident's public card and draws it as one scrolling list: the profile on top, the
 * reviews below. `load` requests the card, `readCard` turns the untyped answer into a
 * `ResidentCard`, and everything on screen is drawn from that single state. The card arrives with
 * its first reviews and a cursor; `more` sends the cursor back and merges the next page into the
 * same object, so the reviews and the cursor move together. Until a card is held, the screen shows
 * a spinner, a "not found" view or a connection error with a retry.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, errorText, failureText, isGone } from '../../services/apiClient';
import { signedInUserId } from '../../services/currentProfile';
import { log } from '../../services/log';
import { isJsonMap, type JsonMap, textOf } from '../../services/records';
import { launchUrl } from '../../services/urlLauncher';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { FavouriteButton } from '../../ui/FavouriteButton';
import { numberText } from '../../ui/format';
import { GoneItemView } from '../../ui/GoneItemView';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { countText } from '../../ui/plural';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { shortName } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { Stars } from '../../ui/Stars';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';

/**
 * These colours sit at module level because `StyleSheet.create` at the end runs once, outside any
 * component, where `useTheme` cannot be called. What has to follow the theme is passed inline
 * beside the static style instead.
 */
const PRIMARY = argbToCss(TWColors.primary);
const DANGER = argbToCss(TWColors.danger);
const SECONDARY = '#6B7280';

/** One review as the card shows it. */
export interface CardReview {
  /**
   * Serves as the list key, and `more` compares it to drop a review that a later page repeats.
   */
  id: string;
  stars: number;
  /**
   * May be empty, for a review of stars alone: `ReviewCard` then leaves the line out, as it does
   * for an empty role or order title.
   */
  text: string;
  authorId: string;
  authorName: string;
  /** "Заказчик" or "Исполнитель": who the writer was in the order. */
  roleLabel: string;
  orderTitle: string;
  /**
   * Hides the report button, so that nobody complains about a review of their own.
   */
  mine: boolean;
}

/** What a neighbour may see of a resident, as `GET /users/:id/card` answers it. */
export interface ResidentCard {
  id: string;
  name: string;
  village: string;
  /**
   * Means something only while `reviewsCount` is above 0; a missing rating is read as 0, which is
   * not a score.
   */
  rating: number;
  /**
   * The backend's count, kept apart from `reviews.length`, which grows as pages are read.
   */
  reviewsCount: number;
  /**
   * Wording that comes ready from the backend; when it is empty the screen puts "Нет выполненных
   * заказов" in its place.
   */
  completedText: string;
  categories: string[];
  sinceText: string;
  verified: boolean;
  /** A number he published himself (in an ad), or null: the card never calls another one. */
  phone: string | null;
  favourite: boolean;
  reviews: CardReview[];
  /**
   * Where the next page of reviews begins. Null ends the list and takes the "Показать ещё" button
   * away.
   */
  nextCursor: string | null;
}

/**
 * Accepts real finite numbers only: 4.5 stays 4.5, while NaN, null and even the string "4.5"
 * become the fallback, so arithmetic and formatting further on never meet them.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Also reads the pages fetched by `more`, so both sources give the same shape. `mine` needs a
 * literal true: a missing flag or a 1 counts as somebody else's review and keeps the report
 * button.
 */
export function readReview(r: JsonMap): CardReview {
  return {
    id: textOf(r, 'id'),
    stars: num(r.stars),
    text: textOf(r, 'text'),
    authorId: textOf(r, 'author_id'),
    authorName: textOf(r, 'author_name'),
    roleLabel: textOf(r, 'author_role_label'),
    orderTitle: textOf(r, 'order_title'),
    mine: r.mine === true,
  };
}

/**
 * Strict about the whole and lenient about the parts. An answer that is no map throws, and `load`
 * catches that just like a failed request; a single field of the wrong type falls back to an empty
 * or zero value, so one bad field does not cost the whole card.
 */
export function readCard(answer: unknown): ResidentCard {
  if (!isJsonMap(answer)) throw new TypeError('GET /users/:id/card: expected a map');
  // A blank number becomes null, which is what hides the call button: "  " gives null and " 123 45
  // " gives "123 45". The inner spaces stay for now and are removed when the dialling link is
  // built.
  const phone = typeof answer.phone === 'string' && answer.phone.trim() !== '' ? answer.phone.trim() : null;
  return {
    id: textOf(answer, 'id'),
    name: textOf(answer, 'short_name'),
    village: textOf(answer, 'village'),
    rating: num(answer.rating),
    reviewsCount: num(answer.reviews_count),
    completedText: textOf(answer, 'completed_orders_text'),
    categories: Array.isArray(answer.categories)
      ? answer.categories.filter((c) => typeof c === 'string')
      : [],
    sinceText: textOf(answer, 'resident_since_text'),
    verified: answer.verified === true,
    phone,
    favourite: answer.favourite === true,
    reviews: (Array.isArray(answer.reviews) ? answer.reviews : []).filter(isJsonMap).map(readReview),
    nextCursor: typeof answer.reviews_next_cursor === 'string' ? answer.reviews_next_cursor : null,
  };
}

/**
 * Russian needs three forms, in this order: 1 отзыв, 2 отзыва, 5 отзывов.
 */
const REVIEW_FORMS = ['отзыв', 'отзыва', 'отзывов'] as const;

/** "4,5 (2 отзыва)", or "Нет отзывов". */
export function ratingLine(card: Pick<ResidentCard, 'rating' | 'reviewsCount'>): string {
  // Decided by the count and not by the rating, so a card whose count is missing, and was
  // therefore read as 0, shows no score even if a rating came with it.
  if (card.reviewsCount < 1) return 'Нет отзывов';
  return `${numberText(card.rating, 1, 1)} (${countText(card.reviewsCount, REVIEW_FORMS)})`;
}

/** A resident's card: his real rating, what he did in the village and what the neighbours wrote of him. */
export function ExecutorProfileScreen({ route, navigation }: RootScreenProps<'ExecutorProfile'>) {
  const { userId } = route.params;
  const theme = useTheme();
  const mounted = useMountedRef();
  // Null until the first successful read; that alone decides which of the two layouts below is
  // returned.
  const [card, setCard] = useState<ResidentCard | null>(null);
  // Null together with a null card means that the request is still running.
  const [failed, setFailed] = useState<'gone' | 'unreachable' | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);

  // Catches its own failures, so callers may start it with `void` and need no handler. It is
  // rebuilt when `userId` changes, which is what makes the effect below read the new resident.
  const load = useCallback(async () => {
    // On a retry this swaps the error view for the spinner.
    setFailed(null);
    try {
      const read = readCard(await ApiClient.get(`/users/${userId}/card`));
      // The answer may come after the user has left the screen; the ref keeps state from being set
      // then.
      if (mounted.current) setCard(read);
    } catch (e) {
      log(`[ExecutorProfile] card not read: ${errorText(e)}`);
      // The two outcomes differ in what they offer: a resident who is gone leaves only the way
      // back, while any other failure, a malformed answer included, can be tried again.
      if (mounted.current) setFailed(isGone(e) ? 'gone' : 'unreachable');
    }
  }, [userId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  async function more() {
    // Without a cursor there is nothing to ask for, and while a page is on its way a second press
    // would request the same one.
    if (!card?.nextCursor || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await ApiClient.getPage(`/users/${userId}/reviews`, { cursor: card.nextCursor });
      // A body that is not a list counts as an empty page, and entries that are not maps are
      // dropped.
      const next = (Array.isArray(page.body) ? page.body : []).filter(isJsonMap).map(readReview);
      if (mounted.current) {
        // Merges into the card as it is at this moment, not as it was when the request started.
        // Reviews already shown are skipped, since a repeated id would give two rows one key: with
        // a and b on screen, a page of b and c leaves a, b, c.
        setCard((c) => {
          if (!c) return c;
          const seen = new Set(c.reviews.map((r) => r.id));
          return {
            ...c,
            reviews: [...c.reviews, ...next.filter((r) => !seen.has(r.id))],
            nextCursor: page.nextCursor,
          };
        });
      }
    } catch (e) {
      // The card keeps its old cursor after a failure, so the next press asks for the same page
      // again.
      if (mounted.current) showMessage(failureText(e));
    } finally {
      if (mounted.current) setLoadingMore(false);
    }
  }

  // `||` lets an empty name fall through as well as a missing one: first the card's name, then the
  // shortened name the opener passed, which gives the bar a title while the card loads, then the
  // general word.
  const title = card?.name || shortName(route.params.name ?? '') || 'Житель';
  const me = signedInUserId();
  // Signed out, `me` is null and the card counts as somebody else's, so the contact and favourite
  // buttons are shown.
  const own = me !== null && me === userId;

  if (!card) {
    return (
      <ScreenView testID="executor-screen">
        <TopBar title={title} onBack={() => navigation.goBack()} />
        {failed === 'gone' ? (
          <GoneItemView text="Житель не найден" backLabel="Назад" onBack={() => navigation.goBack()} />
        ) : failed ? (
          <ConnectionErrorView onRetry={() => void load()} />
        ) : (
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size="large"
            style={styles.loading}
            color={theme.colors.primary}
            testID="executor-loading"
          />
        )}
      </ScreenView>
    );
  }

  // Given to the list as its header, so the profile scrolls away with the reviews. With no reviews
  // the stars are drawn as 0 whatever rating came. The dialled number loses its spaces: "123 45
  // 67" becomes `tel:1234567`. Without a phone the call button and its gap both go, and the write
  // button fills the row.
  const head = (
    <View style={styles.column}>
      <ResidentAvatar id={card.id} name={card.name} size={96} testID="executor-initials" />
      <TWText style={styles.name}>{card.name}</TWText>
      {card.verified ? (
        <TintView style={styles.specialty} testID="executor-verified">
          <TWText style={styles.specialtyText}>Проверенный житель</TWText>
        </TintView>
      ) : null}
      <View style={styles.stars}>
        <Stars average={card.reviewsCount > 0 ? card.rating : 0} testID="executor-stars" />
        <TWText style={styles.rating} testID="executor-rating">
          {ratingLine(card)}
        </TWText>
      </View>
      {card.categories.length > 0 ? (
        <View style={styles.chips}>
          {card.categories.map((c) => (
            <TintView key={c} style={styles.specialty}>
              <TWText style={styles.specialtyText}>{c}</TWText>
            </TintView>
          ))}
        </View>
      ) : null}
      {own ? null : (
        <View style={styles.buttons}>
          {card.phone !== null ? (
            <>
              <TWButton
                label="Позвонить"
                icon={<TWIcon name="ic-phone" size={18} color="#ffffff" />}
                onPress={() => launchUrl(`tel:${(card.phone ?? '').replace(/\s+/g, '')}`)}
                style={styles.button}
                testID="executor-call"
              />
              <View style={styles.buttonGap} />
            </>
          ) : null}
          <TWButton
            label="Написать"
            icon={<TWIcon name="ic-forum" size={18} color="#ffffff" />}
            onPress={() => navigateIfRegistered(navigation, 'Chat', { userId: card.id, title: card.name })}
            style={{ ...styles.button, backgroundColor: argbToCss(TWColors.accent) }}
            testID="executor-write"
          />
        </View>
      )}
      <View style={[styles.card, { backgroundColor: theme.colors.card }]}>
        <TWText style={styles.cardTitle}>Об исполнителе</TWText>
        <TWText style={styles.about} testID="executor-completed">
          {card.completedText || 'Нет выполненных заказов'}
        </TWText>
        {card.sinceText !== '' ? (
          <TWText style={styles.about} testID="executor-since">
            {`Житель ${card.sinceText}`}
          </TWText>
        ) : null}
        {card.village !== '' ? <TWText style={styles.about}>{card.village}</TWText> : null}
      </View>
      <TWText style={[styles.cardTitle, styles.reviewsTitle]}>Отзывы</TWText>
    </View>
  );

  // The footer button exists only while there is a cursor. A complaint carries the review's id
  // along with its author's; an empty author id is passed as undefined, so the form gets no id
  // instead of a blank one.
  return (
    <ScreenView testID="executor-screen">
      <TopBar
        title={title}
        onBack={() => navigation.goBack()}
        actions={
          own ? null : (
            <FavouriteButton
              kind="executor"
              id={card.id}
              initial={card.favourite}
              testID="executor-favourite"
            />
          )
        }
      />
      <FlatList
        data={card.reviews}
        keyExtractor={(r) => r.id}
        ListHeaderComponent={head}
        ListEmptyComponent={<TWText style={[styles.about, styles.pad]}>Нет отзывов</TWText>}
        renderItem={({ item }) => (
          <ReviewCard
            review={item}
            onReport={() =>
              navigateIfRegistered(navigation, 'Review', {
                complaint: true,
                reviewId: item.id,
                userId: item.authorId || undefined,
                name: item.authorName,
                about: `Отзыв о жителе ${card.name}`,
              })
            }
          />
        )}
        ListFooterComponent={
          card.nextCursor ? (
            <TWButton
              label="Показать ещё"
              variant="text"
              busy={loadingMore}
              onPress={() => void more()}
              testID="executor-reviews-more"
            />
          ) : null
        }
        contentContainerStyle={styles.list}
        testID="executor-reviews"
      />
    </ScreenView>
  );
}

/**
 * Draws one review and leaves the complaint to its parent, which knows whose card this is and
 * where to navigate.
 */
function ReviewCard({ review, onReport }: { review: CardReview; onReport: () => void }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.review, { backgroundColor: theme.colors.card }]}
      testID={`executor-review-${review.id}`}
    >
      <View style={styles.reviewHead}>
        <ResidentAvatar id={review.authorId} name={review.authorName} size={32} />
        <View style={styles.grow}>
          <TWText style={styles.bold}>{review.authorName}</TWText>
          {review.roleLabel !== '' ? <TWText style={styles.small}>{review.roleLabel}</TWText> : null}
        </View>
        {review.mine ? null : (
          <TWIconButton
            name="ic-flag"
            size={18}
            color={DANGER}
            accessibilityLabel="Пожаловаться на отзыв"
            onPress={onReport}
            testID={`executor-review-report-${review.id}`}
          />
        )}
      </View>
      <Stars average={review.stars} size={16} />
      {review.text !== '' ? <TWText style={styles.about}>{review.text}</TWText> : null}
      {review.orderTitle !== '' ? (
        <TWText style={styles.small}>{`Заказ «${review.orderTitle}»`}</TWText>
      ) : null}
    </View>
  );
}

/**
 * In a style array the later entry wins: `reviewsTitle` follows `cardTitle` and so resets its
 * bottom margin from 8 to 0. `specialty` is shared by the verified badge and the category chips,
 * so a change there shows in both.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  list: { paddingBottom: 32 },
  column: { padding: 20, alignItems: 'center' },
  name: { marginTop: 14, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  stars: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  rating: { marginLeft: 8, color: SECONDARY },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  specialty: {
    marginTop: 12,
    backgroundColor: '#E8F3EE',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  specialtyText: { color: PRIMARY, fontWeight: '700' },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 20 },
  button: { flex: 1, paddingHorizontal: 12 },
  buttonGap: { width: 12 },
  card: { alignSelf: 'stretch', marginTop: 20, borderRadius: 16, padding: 16, gap: 4 },
  cardTitle: { fontSize: 16, fontWeight: '800', marginBottom: 8 },
  reviewsTitle: { alignSelf: 'flex-start', marginTop: 20, marginBottom: 0 },
  about: { color: SECONDARY, lineHeight: 21 },
  pad: { paddingHorizontal: 20 },
  review: { marginHorizontal: 20, marginBottom: 10, borderRadius: 14, padding: 14, gap: 6 },
  reviewHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  small: { color: SECONDARY, fontSize: 12 },
});
