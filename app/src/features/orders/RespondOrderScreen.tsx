/*
 * Lets a resident answer an order, either at its stated price or at one of his own, with a comment
 * that is required. Input goes from local state through responseBody, which yields a request body
 * or a refusal tied to one field, and then to the outbox. The raw values travel with the
 * submission as a form, and useDraft and draftValue bring such values back when the screen is
 * opened from a draft. An unconfirmed residency is shown as a notice in the page, other failures
 * as a passing message.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootNavigation, RootScreenProps } from '../../app/navigation';
import { failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isNotConfirmed } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { DictationField, FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { priceText } from '../../ui/format';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ScreenView } from '../../ui/ScreenView';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import type { Order } from './records';

const PRIMARY = argbToCss(TWColors.primary);

/**
 * These values double as the segment values of the price switch and as the text stored under
 * "mode" in a draft, so renaming one affects drafts already kept.
 */
type PriceMode = 'order' | 'own';
/**
 * Names the fields that can carry an error; the same names tie a refusal to the frame and the
 * error line of its input.
 */
type ResponseField = 'comment' | 'price';

/**
 * What the form sends, or the message that stops it and the field it is about. The comment is checked
 * first, also when the own price is missing too.
 */
export function responseBody(
  order: Pick<Order, 'price'>,
  mode: PriceMode,
  ownPrice: string,
  comment: string,
): { body: { price: string; comment: string } } | { refusal: string; field: ResponseField } {
  // The comment is trimmed before the test, so one made of blanks counts as empty.
  const text = comment.trim();
  if (text === '') return { refusal: 'Добавьте комментарий', field: 'comment' };
  // The order's price is passed on as it stands, while an own price is trimmed. With mode "own",
  // price " 500 " and comment " ok " the body is { price: "500", comment: "ok" }.
  const price = mode === 'order' ? order.price : ownPrice.trim();
  // Only an own price can be refused. An order without a price can still be answered on its terms,
  // and the empty text is then sent.
  if (mode === 'own' && price === '') return { refusal: 'Укажите цену', field: 'price' };
  return { body: { price, comment: text } };
}

/** An executor's answer to somebody else's order: its price or an own one, with a comment. */
export function RespondOrderScreen({ route }: RootScreenProps<'RespondOrder'>) {
  const { order } = route.params;
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  // The starting values below are read from it once, through useState; later renders keep what the
  // user has typed.
  const draft = useDraft(route.params.draft);
  // Only the exact text "own" restores the own price. A missing or unknown value falls back to the
  // order's price, so the state holds one of the two allowed modes.
  const [mode, setMode] = useState<PriceMode>(draftValue(draft, 'mode', '') === 'own' ? 'own' : 'order');
  const [ownPrice, setOwnPrice] = useState(draftValue(draft, 'ownPrice', ''));
  const [comment, setComment] = useState(draftValue(draft, 'comment', ''));
  const sendTask = useExclusiveRun();
  const mounted = useMountedRef();
  // The text of a residency refusal, or null while there has been none. It is kept in state
  // because it is shown as a notice in the page and not as a passing message.
  const [refused, setRefused] = useState<string | null>(null);
  // Holds the field errors: send reports a refusal to it, and the inputs take their marking and
  // the clearing of an error from it.
  const check = useFieldCheck<ResponseField>();

  async function send() {
    // Asked at the moment of the tap, since the disabled state of the button takes effect only
    // with the next render.
    if (sendTask.isRunning()) return;
    const checked = responseBody(order, mode, ownPrice, comment);
    if ('refusal' in checked) {
      // The refusal is shown at the field it concerns, and nothing is submitted.
      check.refuse(checked.field, checked.refusal);
      return;
    }
    await sendTask.run(async () => {
      try {
        // The form part keeps the values as typed, not the trimmed body, together with the order
        // this screen needs to open. Its keys mode, ownPrice and comment must stay the same as
        // those read through draftValue above, or a reopened draft would come up blank.
        const result = await Outbox.submit({
          kind: 'response',
          method: 'POST',
          path: `/orders/${order.id}/responses`,
          body: checked.body,
          title: `Отклик: ${order.title}`,
          form: { screen: 'RespondOrder', params: { order }, values: { mode, ownPrice, comment } },
        });
        // The old draft goes only after the new submission has been accepted, so a failed attempt
        // leaves it in place. It stands before the mounted check because the draft has to go even
        // if the user has already left the screen.
        if (draft.id) await Outbox.cancel(draft.id);
        // From here on only the visible screen is concerned, and that may be gone by now.
        if (!mounted.current) return;
        showMessage(result.queued ? QUEUED_TEXT : 'Отклик отправлен');
        navigation.goBack();
      } catch (e) {
        if (!mounted.current) return;
        // A refusal for unconfirmed residency goes to the notice at the top of the form. Anything
        // else becomes a message, and the entered values stay for another try.
        if (isNotConfirmed(e)) setRefused(e.refusal);
        else showMessage(failureText(e));
      }
    });
  }

  // A hook, so it has to run on each render: keep it above any early return that may be added, and
  // outside the own-price branch that uses its result.
  const inputStyle = useFieldStyle();
  // The price input exists only in "own" mode, but its text lives in the state of the screen, so
  // switching to the order's price and back does not lose it. The inputs change state through
  // check.clearing, which ties typing to the error of that field.
  return (
    <ScreenView testID="respond-order">
      <TopBar title="Откликнуться" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ResidencyNotice refused={refused} />
        <DraftReason draft={draft} />
        <TintView style={styles.summary}>
          <TWIcon name={order.icon} size={28} color={PRIMARY} />
          <View style={styles.grow}>
            <TWText style={[styles.title, { color: theme.colors.text }]}>{order.title}</TWText>
            <TWText style={styles.budget}>{`Бюджет: ${priceText(order.price)}`}</TWText>
          </View>
        </TintView>

        <FieldHeading text="Ваша цена" />
        <SegmentedControl
          segments={[
            { value: 'order', label: 'Принять цену' },
            { value: 'own', label: 'Своя цена' },
          ]}
          selected={mode}
          onChange={setMode}
          accessibilityLabel="Ваша цена"
          testID="price-mode"
        />
        {mode === 'own' ? (
          <View style={styles.priceField}>
            <MaterialIcons name="payments" size={20} color={PRIMARY} style={styles.priceIcon} />
            <TWTextInput
              value={ownPrice}
              onChangeText={check.clearing('price', setOwnPrice)}
              keyboardType="numeric"
              placeholder="Ваша цена, ₽"
              placeholderTextColor={theme.colors.text3}
              accessibilityLabel="Ваша цена, ₽"
              maxLength={FIELD_LIMITS.response.price}
              testID="own-price"
              {...check.input('price')}
              style={[inputStyle, styles.priceInput, check.frame('price')]}
            />
          </View>
        ) : null}
        {mode === 'own' ? <FieldError check={check} field="price" testID="own-price-error" /> : null}

        <FieldHeading text="Комментарий" />
        <DictationField
          value={comment}
          onChangeText={check.clearing('comment', setComment)}
          placeholder="Опишите ваш опыт и условия…"
          accessibilityLabel="Комментарий"
          maxLength={FIELD_LIMITS.response.comment}
          testID="response-comment"
          check={check.input('comment')}
          marked={check.frame('comment')}
        />
        <FieldError check={check} field="comment" testID="response-comment-error" />

        <TWButton
          label={sendTask.busy ? 'Отправка…' : 'Отправить отклик'}
          icon={<MaterialIcons name="send" size={18} color="#ffffff" />}
          busy={sendTask.busy}
          onPress={() => void send()}
          disabled={sendTask.busy}
          fullWidth
          testID="response-send"
          style={styles.send}
        />
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The left padding of the price input makes room for the icon, which is laid over it: it starts at
 * 12 and is 20 wide, so it ends at 32, before the text begins at 40.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#E8F3EE',
    borderRadius: 16,
    padding: 16,
  },
  grow: { flex: 1 },
  title: { fontSize: 16, fontWeight: '800', color: '#1A1A1A' },
  budget: { fontSize: 13, color: '#6B7280', marginTop: 2 },
  priceField: { marginTop: 12, justifyContent: 'center' },
  priceIcon: { position: 'absolute', left: 12, zIndex: 1 },
  priceInput: { paddingLeft: 40 },
  send: { marginTop: 24 },
});
