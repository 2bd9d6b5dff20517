import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootNavigation, RootScreenProps } from '../../app/navigation';
import { ApiError, errorText, failureText, readableRefusal } from '../../services/apiClient';
import { currentProfile, storedProfile } from '../../services/currentProfile';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { askForNotifications } from '../../services/notificationAccess';
import { Outbox, PhotoRefusal, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap, type JsonMap, textForm } from '../../services/records';
import { isNotConfirmed } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { Chip } from '../../ui/Chip';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { DictationField, FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { showMessage } from '../../ui/messages';
import { PhotoPickerGrid } from '../../ui/PhotoPickerGrid';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { notifyOrderChange } from './orderEvents';
import { mapOrder, type Order, orderBody, orderDefaults } from './records';
import { urgencyColors } from './UrgencyBadge';

export const orderCategories: readonly { icon: string; label: string }[] = [
  { icon: 'ic-tractor', label: 'Трактор' },
  { icon: 'ic-bolt', label: 'Электрика' },
  { icon: 'ic-drop', label: 'Сантехника' },
  { icon: 'ic-hammer', label: 'Дрова' },
  { icon: 'ic-trash', label: 'Мусор' },
  { icon: 'ic-wrench', label: 'Ремонт' },
  { icon: 'ic-seedling', label: 'Сад' },
  { icon: 'ic-truck', label: 'Перевозки' },
];

export const budgetKinds: readonly string[] = ['Цена', 'Договорная', 'Бартер', 'Бесплатно'];

const AMOUNT_PRICE = /^(до\s+)?(\d[\d\s\u00A0]*?)\s*₽$/;

/** Digits of a budget: sent as "до N ₽", well within the backend's limit of a price. */
const AMOUNT_DIGITS = 9;

/**
 * The price an amount is sent as: "2000 ₽" for that sum, "до 2000 ₽" when the author named an upper bound;
 * nothing for no digits. The digits go plain: every screen spaces the thousands when it shows them.
 */
export function priceWithAmount(amount: string, upTo = false): string | null {
  const digits = amount.replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  if (digits === '') return null;
  return upTo ? `до ${digits} ₽` : `${digits} ₽`;
}

/** The amount of a price of those forms ("до 2000 ₽" → 2000, an upper bound), or null for any other price. */
export function amountOf(price: string): { amount: string; upTo: boolean } | null {
  const m = AMOUNT_PRICE.exec(price.trim());
  return m ? { amount: m[2].replace(/\s/g, ''), upTo: m[1] !== undefined } : null;
}

export const urgencies: readonly { label: string; type: string }[] = [
  { label: 'Срочно', type: 'urgent' },
  { label: 'Сегодня', type: 'today' },
  { label: 'На неделе', type: 'week' },
  { label: 'Планово', type: 'planned' },
];

export const MAX_ORDER_PHOTOS = 8;

const PRIMARY = argbToCss(TWColors.primary);

const defaultsOf = { service: orderDefaults.feed, help: orderDefaults.help, barter: orderDefaults.barter };

/**
 * The position of the first entry that matches, or -1 when none does: an order made elsewhere (the demo
 * village, another client) may carry a price or category that no chip shows, and no chip is then selected.
 */
function firstMatch<T>(list: readonly T[], ...tests: ((item: T) => boolean)[]): number {
  for (const test of tests) {
    const i = list.findIndex(test);
    if (i >= 0) return i;
  }
  return -1;
}

/** A change leaves alone what the user did not touch: the form cannot show every stored value faithfully. */
function changedOnly(
  body: JsonMap,
  touched: { category: boolean; budget: boolean; urgency: boolean; text: boolean },
): JsonMap {
  const out: JsonMap = { ...body };
  const drop = (...keys: string[]) => {
    for (const k of keys) delete out[k];
  };
  if (!touched.category) drop('icon', 'category');
  if (!touched.budget) drop('price');
  if (!touched.urgency) drop('urgency', 'urgency_type');
  if (!touched.text) drop('title', 'description');
  // The kind stays what it was: a help or barter order edited from the main feed remains one.
  drop('order_type');
  return out;
}

/** The street field's text from the profile: village and street, those that are not empty. */
export function addressLine(profile: JsonMap): { street: string; house: string } {
  const part = (key: string) => (profile[key] == null ? '' : textForm(profile[key]).trim());
  return {
    street: [part('village'), part('street')].filter((s) => s !== '').join(', '),
    house: part('house'),
  };
}

/** Publishes a new order, or, given one, changes that order. */
export function CreateOrderScreen({ route }: RootScreenProps<'CreateOrder'>) {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const editing: Order | undefined = route.params?.order;
  // A write the backend refused after it waited in the outbox reopens here with what was typed.
  const draft = useDraft(route.params?.draft);
  // An order being changed opens with its own choices; a new one with the first of each.
  const [category, setCategory] = useState(() =>
    draft.id
      ? draftValue(draft, 'category', 0)
      : editing
        ? firstMatch(
            orderCategories,
            (c) => c.label === editing.category,
            (c) => c.icon === editing.icon,
          )
        : 0,
  );
  const editedAmount = editing ? amountOf(editing.price) : null;
  const initialAmount = editedAmount?.amount ?? '';
  const initialUpTo = editedAmount?.upTo ?? false;
  const [budget, setBudget] = useState(() =>
    draft.id
      ? draftValue(draft, 'budget', 0)
      : editing
        ? initialAmount
          ? 0
          : firstMatch(budgetKinds, (b) => b === editing.price)
        : 0,
  );
  const [amount, setAmount] = useState(draftValue(draft, 'amount', initialAmount));
  const [upTo, setUpTo] = useState(draftValue(draft, 'upTo', initialUpTo));
  const [urgency, setUrgency] = useState(() =>
    draft.id
      ? draftValue(draft, 'urgency', 0)
      : editing
        ? firstMatch(urgencies, (u) => u.label === editing.urgency)
        : 0,
  );
  const initialText = editing ? editing.description || editing.title : '';
  const [description, setDescription] = useState(draftValue(draft, 'description', initialText));
  // What a change compares with is the order as stored, also when a draft reopens the form.
  const [initial] = useState(() =>
    editing
      ? {
          category: firstMatch(
            orderCategories,
            (c) => c.label === editing.category,
            (c) => c.icon === editing.icon,
          ),
          budget: initialAmount ? 0 : firstMatch(budgetKinds, (b) => b === editing.price),
          urgency: firstMatch(urgencies, (u) => u.label === editing.urgency),
        }
      : { category, budget, urgency },
  );
  // A new order starts from the resident's address: the kept profile at once (also offline), then the
  // backend's answer.
  const [keptAddress] = useState(() => {
    const kept = editing || draft.id ? null : storedProfile();
    return kept ? addressLine(kept) : { street: '', house: '' };
  });
  const [street, setStreet] = useState(draftValue(draft, 'street', editing?.location ?? keptAddress.street));
  const [house, setHouse] = useState(draftValue(draft, 'house', editing?.house ?? keptAddress.house));
  // What the resident typed himself is never replaced by the profile's answer.
  const addressTouched = useRef(false);
  const [photos, setPhotos] = useState<string[]>(
    draft.id ? draft.photos : editing ? [...editing.photos] : [],
  );
  const publishTask = useExclusiveRun();
  const mounted = useMountedRef();
  const [refused, setRefused] = useState<string | null>(null);
  const check = useFieldCheck<'description'>();

  useEffect(() => {
    // An order being changed keeps its own address, and a draft the address typed into it.
    if (editing || draft.id) return;
    async function loadProfileAddress() {
      try {
        const p = await currentProfile();
        // A missing value reads "null", as the answer has it, not JavaScript's "undefined".
        log(
          `[CreateOrder] Profile: village=${p.village ?? null}, street=${p.street ?? null}, house=${p.house ?? null}`,
        );
        if (!mounted.current || addressTouched.current) return;
        const address = addressLine(p);
        setStreet(address.street);
        setHouse(address.house);
      } catch (e) {
        log(`[CreateOrder] Profile load error: ${errorText(e)}`);
      }
    }
    void loadProfileAddress();
  }, [editing, mounted, draft.id]);

  async function publish() {
    if (publishTask.isRunning()) return;
    const task = description.trim();
    if (task === '') {
      check.refuse('description', 'Опишите задачу');
      return;
    }
    await publishTask.run(async () => {
      // An edited group left with no chip selected is not sent (changedOnly), so index 0 stands in.
      const c = orderCategories[Math.max(category, 0)];
      const body = orderBody({
        icon: c.icon,
        task,
        // "Цена" with an amount typed is sent as that amount; without one, as the chip's own word.
        priceLabel: (budget === 0 && priceWithAmount(amount, upTo)) || budgetKinds[Math.max(budget, 0)],
        location: street,
        urgencyLabel: urgencies[Math.max(urgency, 0)].label,
        categoryLabel: c.label,
        house,
        photos: [],
      });
      const write = editing
        ? {
            method: 'PATCH' as const,
            path: `/orders/${editing.id}`,
            body: changedOnly(body, {
              category: category !== initial.category,
              budget:
                budget !== initial.budget ||
                (budget === 0 && (amount.trim() !== initialAmount || upTo !== initialUpTo)),
              urgency: urgency !== initial.urgency,
              text: task !== initialText.trim(),
            }),
          }
        : { method: 'POST' as const, path: '/orders', body };
      let result: Awaited<ReturnType<typeof Outbox.submit>>;
      try {
        result = await Outbox.submit(
          {
            ...write,
            kind: editing ? 'order-change' : 'order',
            photos,
            photosField: 'photos',
            title: task,
            form: {
              screen: 'CreateOrder',
              params: editing ? { order: editing } : {},
              values: { category, budget, amount, upTo, urgency, description, street, house },
            },
          },
          // A second try after a failure below must not upload the same pictures again.
          (stored) => mounted.current && setPhotos(stored),
        );
      } catch (e) {
        log(`[CreateOrder] publish error: ${errorText(e)}`);
        if (!mounted.current) return;
        if (isNotConfirmed(e)) {
          setRefused(e.refusal);
          return;
        }
        // The backend's reason (a picture too large) tells what to change; anything else is the save failing.
        if (e instanceof PhotoRefusal) {
          const reason = readableRefusal(e.error);
          if (reason && !(e.error instanceof ApiError && e.error.status === 429)) {
            showMessage(`Не удалось загрузить фото: ${reason}`);
          } else showMessage(editing ? failureText(e.error) : 'Ошибка публикации');
        } else if (editing) showMessage(failureText(e));
        else {
          // A refused field (too long a text) is named, so that the resident knows what to change.
          const reason = readableRefusal(e);
          showMessage(reason ? `Ошибка публикации: ${reason}` : 'Ошибка публикации');
        }
        return;
      }
      // What the reopened draft was is now sent or queued afresh.
      if (draft.id) await Outbox.cancel(draft.id);
      if (!mounted.current) return;
      if (result.queued) {
        showMessage(QUEUED_TEXT);
        navigation.goBack();
        return;
      }
      if (editing) {
        const answer = result.answer;
        const updated =
          answer && typeof answer === 'object' && !Array.isArray(answer)
            ? mapOrder(answer as JsonMap, defaultsOf[editing.type])
            : null;
        showMessage('Заказ сохранён');
        notifyOrderChange(updated ? { kind: 'updated', order: updated } : { kind: 'created' });
      } else {
        showMessage('Заказ опубликован');
        // Responses to it are a reason to want notifications.
        void askForNotifications('published');
        notifyOrderChange({ kind: 'created', answer: isJsonMap(result.answer) ? result.answer : undefined });
      }
      navigation.goBack();
    });
  }

  const inputStyle = useFieldStyle();

  return (
    <ScreenView testID="create-order">
      <TopBar title={editing ? 'Изменить заказ' : 'Новый заказ'} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ResidencyNotice refused={refused} />
        <DraftReason draft={draft} />
        <FieldHeading text="Категория" />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
          {orderCategories.map((c, i) => (
            <Chip
              key={c.label}
              label={c.label}
              icon={c.icon}
              selected={i === category}
              color={PRIMARY}
              onPress={() => setCategory(i)}
              role="radio"
              testID={`category-${i}`}
            />
          ))}
        </ScrollView>

        <FieldHeading text="Описание" />
        <DictationField
          value={description}
          onChangeText={check.clearing('description', setDescription)}
          placeholder="Опишите задачу подробно…"
          accessibilityLabel="Описание"
          maxLength={FIELD_LIMITS.order.title}
          testID="order-description"
          check={check.input('description')}
          marked={check.frame('description')}
        />
        <FieldError check={check} field="description" testID="order-description-error" />

        <FieldHeading text="Бюджет" />
        <View style={styles.wrap}>
          {budgetKinds.map((b, i) => (
            <Chip
              key={b}
              label={b}
              selected={i === budget}
              color={PRIMARY}
              onPress={() => setBudget(i)}
              role="radio"
              testID={`budget-${i}`}
            />
          ))}
        </View>

        {budget === 0 ? (
          <View style={styles.amountRow}>
            <TWTextInput
              value={amount}
              onChangeText={(t) => setAmount(t.replace(/\D/g, '').slice(0, AMOUNT_DIGITS))}
              keyboardType="number-pad"
              inputMode="numeric"
              placeholder="Сумма"
              accessibilityLabel="Сумма, ₽"
              maxLength={AMOUNT_DIGITS}
              testID="order-amount"
              style={[inputStyle, styles.amountInput]}
            />
            <TWText style={[styles.rouble, { color: theme.colors.text }]}>₽</TWText>
          </View>
        ) : null}
        {budget === 0 ? (
          <View style={[styles.wrap, styles.amountKind]}>
            {/* "до" is written only when the author means a most, not the price itself. */}
            {[
              { label: 'Точная сумма', on: !upTo, testID: 'amount-exact' },
              { label: 'Не дороже', on: upTo, testID: 'amount-up-to' },
            ].map((k) => (
              <Chip
                key={k.testID}
                label={k.label}
                selected={k.on}
                color={PRIMARY}
                onPress={() => setUpTo(k.testID === 'amount-up-to')}
                role="radio"
                testID={k.testID}
              />
            ))}
          </View>
        ) : null}

        <FieldHeading text="Срочность" />
        <View style={styles.wrap}>
          {urgencies.map((u, i) => (
            <Chip
              key={u.label}
              label={u.label}
              selected={i === urgency}
              color={argbToCss(urgencyColors(u.type).text)}
              onPress={() => setUrgency(i)}
              role="radio"
              testID={`urgency-${i}`}
            />
          ))}
        </View>

        <FieldHeading text="Адрес" />
        <TWText style={[styles.fieldLabel, { color: theme.colors.text2 }]}>Улица</TWText>
        <TWTextInput
          value={street}
          onChangeText={(t) => {
            addressTouched.current = true;
            setStreet(t);
          }}
          accessibilityLabel="Улица"
          maxLength={FIELD_LIMITS.order.location}
          testID="order-street"
          style={inputStyle}
        />
        <TWText style={[styles.fieldLabel, { color: theme.colors.text2 }]}>Дом / участок</TWText>
        <TWTextInput
          value={house}
          onChangeText={(t) => {
            addressTouched.current = true;
            setHouse(t);
          }}
          accessibilityLabel="Дом / участок"
          maxLength={FIELD_LIMITS.order.house}
          testID="order-house"
          style={inputStyle}
        />

        <FieldHeading text="Фото" />
        <PhotoPickerGrid photos={photos} onChange={setPhotos} maxPhotos={MAX_ORDER_PHOTOS} />

        <TWButton
          label={editing ? 'Сохранить' : 'Опубликовать'}
          icon={<MaterialIcons name="send" size={18} color="#ffffff" />}
          busy={publishTask.busy}
          onPress={() => void publish()}
          disabled={publishTask.busy}
          fullWidth
          testID="order-publish"
          style={styles.publish}
        />
      </ScrollView>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 8 },
  amountInput: { flex: 1 },
  amountKind: { marginTop: 8 },
  rouble: { fontSize: 18, fontWeight: '700' },
  body: { padding: 16, paddingBottom: 40 },
  fieldLabel: { fontSize: 13, marginBottom: 4, marginTop: 4 },
  chipRow: { gap: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  publish: { marginTop: 24 },
});
