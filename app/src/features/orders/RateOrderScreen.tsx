/*
 * Collects a star rating and a text about a finished order and submits them through the outbox.
 * The presence of reviewId decides nearly everything: with one, the form first loads the existing
 * review and later sends a PATCH; without one it opens blank and sends a POST. Stars and text are
 * kept in local state, pass through reviewBody before sending, and the screen closes only once the
 * outbox has taken the review or queued it.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, errorText, failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap, textOf } from '../../services/records';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';

/**
 * HONEY paints the stars up to the chosen one, OFF the rest.
 */
const HONEY = argbToCss(TWColors.honey);
const OFF = '#9CA3AF';

/** What the form sends: whole stars 1…5 and the text trimmed, or the words that stop it. */
export function reviewBody(
  stars: number,
  text: string,
): { stars: number; text: string } | { refusal: string } {
  // The form starts at 0 stars, so this is also what catches a review sent before a star was
  // touched. The integer test turns away values such as 4.5, which a plain range check would let
  // through.
  if (!Number.isInteger(stars) || stars < 1 || stars > 5)
    return { refusal: 'Поставьте оценку: от 1 до 5 звёзд' };
  // Only the stars are compulsory: 4 stars with the text " ok " give { stars: 4, text: "ok" }, and
  // a text of nothing but blanks goes out as an empty string.
  return { stars, text: text.trim() };
}

/**
 * A review of the other side of a done order: stars and a text. Written once; a second visit changes it
 * while the backend still lets it (a week).
 */
export function RateOrderScreen({ route, navigation }: RootScreenProps<'RateOrder'>) {
  const { orderId, title, name, reviewId } = route.params;
  const theme = useTheme();
  const mounted = useMountedRef();
  // Zero means that no star is chosen yet. It lies outside the range that reviewBody accepts, so
  // it cannot be sent.
  const [stars, setStars] = useState(0);
  const [text, setText] = useState('');
  // Starts true only when there is a review to read. For a new one no request is made, and nothing
  // else would turn the spinner off.
  const [loading, setLoading] = useState(reviewId !== undefined);
  const sendTask = useExclusiveRun();

  // Changing a review starts from what it says now.
  useEffect(() => {
    // Must agree with the initial value of loading: both test reviewId against undefined, so the
    // spinner is shown exactly when this request runs.
    if (reviewId === undefined) return;
    // Reads the order's reviews and picks the right one by id. Both outcomes are handlers of the
    // same then, so an exception inside the first one is not passed to the second.
    ApiClient.get(`/orders/${orderId}/reviews`).then(
      (answer) => {
        // The answer may arrive after the user has gone back; nothing is written into the state of
        // a screen that has left.
        if (!mounted.current) return;
        // An answer that is not an array counts as an empty list, and elements that are not
        // objects are skipped before their id is read.
        const own = (Array.isArray(answer) ? answer : []).find(
          (r) => isJsonMap(r) && textOf(r, 'id') === reviewId,
        );
        // When no review matches, the fields keep their blank start, and with 0 stars nothing can
        // be sent until one is chosen.
        if (isJsonMap(own)) {
          setStars(typeof own.stars === 'number' ? own.stars : 0);
          setText(textOf(own, 'text'));
        }
        setLoading(false);
      },
      (e: unknown) => {
        // A failed read is only logged. The form then opens blank instead of leaving the user in
        // front of a spinner.
        log(`[RateOrder] review not read: ${errorText(e)}`);
        if (mounted.current) setLoading(false);
      },
    );
  }, [orderId, reviewId, mounted]);

  // Refusals are settled before the exclusive run begins, so they do not make the button busy.
  async function send() {
    // The button is disabled only from the next render on; asking the task itself also stops a
    // second tap that comes before it.
    if (sendTask.isRunning()) return;
    const body = reviewBody(stars, text);
    if ('refusal' in body) {
      showMessage(body.refusal);
      return;
    }
    await sendTask.run(async () => {
      try {
        // A new review belongs to the order, an existing one has its own address: for order 7 that
        // is POST /orders/7/reviews, and for review 12 it is PATCH /reviews/12.
        const result = await Outbox.submit({
          kind: 'review',
          method: reviewId === undefined ? 'POST' : 'PATCH',
          path: reviewId === undefined ? `/orders/${orderId}/reviews` : `/reviews/${reviewId}`,
          body,
          title: `Отзыв: ${title}`,
        });
        // The submission stands whether or not the screen is still there; only the message and the
        // way back are skipped.
        if (!mounted.current) return;
        showMessage(
          result.queued ? QUEUED_TEXT : reviewId === undefined ? 'Отзыв опубликован' : 'Отзыв изменён',
        );
        // Reached only when submit did not throw. After a failure the screen stays open with stars
        // and text as they were.
        navigation.goBack();
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  // While loading, the form is not rendered at all, so an arriving review cannot overwrite what
  // the user has just entered. With 3 stars chosen, stars 1 to 3 are coloured, but only the third
  // is reported as checked, since the row acts as a radio group.
  return (
    <ScreenView testID="rate-order">
      <TopBar
        title={reviewId === undefined ? 'Отзыв' : 'Изменить отзыв'}
        onBack={() => navigation.goBack()}
      />
      {loading ? (
        <ActivityIndicator accessibilityLabel="Загрузка" style={styles.pad} color={theme.colors.primary} />
      ) : (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <TWText style={styles.name}>{name}</TWText>
          <TWText style={[styles.about, { color: theme.colors.text2 }]}>{`Заказ «${title}»`}</TWText>
          <View style={styles.stars} accessibilityRole="radiogroup" accessibilityLabel="Оценка">
            {[1, 2, 3, 4, 5].map((n) => (
              <Pressable
                key={n}
                onPress={() => setStars(n)}
                accessibilityRole="radio"
                accessibilityLabel={`${n} из 5`}
                accessibilityState={{ checked: stars === n }}
                hitSlop={4}
                testID={`rate-star-${n}`}
              >
                <TWIcon name="ic-star" size={40} color={n <= stars ? HONEY : OFF} />
              </Pressable>
            ))}
          </View>
          <TWTextInput
            value={text}
            onChangeText={setText}
            placeholder="Как всё прошло?"
            placeholderTextColor="#9CA3AF"
            accessibilityLabel="Текст отзыва"
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            maxLength={FIELD_LIMITS.review.text}
            testID="rate-text"
            style={[styles.input, { borderColor: theme.colors.border, backgroundColor: theme.colors.card }]}
          />
          <TWButton
            label={reviewId === undefined ? 'Опубликовать отзыв' : 'Сохранить отзыв'}
            busy={sendTask.busy}
            disabled={sendTask.busy}
            onPress={() => void send()}
            fullWidth
            testID="rate-send"
          />
        </ScrollView>
      )}
    </ScreenView>
  );
}

/**
 * Holds layout only; border, background and text colours come from the theme at render time.
 */
const styles = StyleSheet.create({
  pad: { padding: 24 },
  column: { padding: 20, gap: 16 },
  name: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
  about: { textAlign: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  input: { minHeight: 110, borderWidth: 1, borderRadius: 12, padding: 12, fontSize: 15 },
});
