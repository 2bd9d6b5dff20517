/*
 * Shows one form that publishes a new ad or, when the route carries an ad, changes that one. The
 * fields start from a saved draft if there is one, else from the ad being edited, else from
 * blanks. Publishing checks the title and the phone, builds the body and hands it to the outbox
 * together with the photos and the raw field values, from which the form can be opened again. A
 * sent or queued request closes the screen, while a failed one leaves it open with everything
 * typed. Picking and publishing are separate exclusive tasks that read the current photos through
 * one ref.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootNavigation, RootScreenProps } from '../../app/navigation';
import { errorText, failureText, readableRefusal } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { photoSource } from '../../services/media';
import { askForNotifications } from '../../services/notificationAccess';
import { Outbox, PhotoRefusal, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap, type JsonMap } from '../../services/records';
import { isNotConfirmed } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { Chip } from '../../ui/Chip';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ScreenView } from '../../ui/ScreenView';
import { type Segment, SegmentedControl } from '../../ui/SegmentedControl';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { notifyAdEvent } from './adEvents';
import { adCategories, MAX_AD_PHOTOS } from './catalog';
import { cleanPhone, isPhoneValid, maskPhone } from './phone';
import { Ad, type AdType, adBody } from './records';

const PRIMARY = argbToCss(TWColors.primary);
const DANGER = argbToCss(TWColors.danger);
const BEIGE = '#E8DFD0';
const PAGE_BEIGE = '#F5F0E8';
/**
 * Side of a photo tile; the photo row takes it as its height too, so the two have to change
 * together.
 */
const THUMB = 90;

/** The form's categories: the feed's table without "Все". */
export const formCategories = adCategories.slice(1);

/**
 * The segment labelled as a price stands for 'sale', the one kind for which the price field is
 * drawn.
 */
const kinds: readonly Segment<AdType>[] = [
  { value: 'sale', label: 'Цена' },
  { value: 'free', label: 'Бесплатно' },
  { value: 'barter', label: 'Бартер' },
];

// The backend re-encodes every upload to at most 1600 px on its longest side; the picker only compresses.
const pickOptions: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.85 };

/** Adds one picked photo while fewer than the limit are held; anything else leaves the list as it is. */
export function withPickedPhoto(photos: readonly string[], picked: string | null): string[] {
  // A null pick is a closed picker. Both branches return a new array, so the caller's list is
  // never changed in place. With a limit of 5, four photos and a pick give five, while five and a
  // pick stay five.
  if (picked === null || photos.length >= MAX_AD_PHOTOS) return [...photos];
  return [...photos, picked];
}

/** What a change of one's own ad sends: the colour, which the form cannot show, stays as stored. */
function changeBody(body: JsonMap, categoryChanged: boolean): JsonMap {
  // Works on a shallow copy, so the deletes below leave the caller's body whole.
  const out: JsonMap = { ...body };
  // The key is removed rather than emptied, because a PATCH replaces the keys it is sent and
  // leaves the others alone.
  delete out.icon_bg_color;
  // The icon follows the category; an ad made elsewhere may have its own, kept while the category stays.
  if (!categoryChanged) delete out.icon;
  return out;
}

/** Publishes a new ad, or, from the owner's details, changes that ad. */
export function CreateAdScreen({ route }: RootScreenProps<'CreateAd'>) {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  // Its presence switches the whole form: the starting values, PATCH instead of POST, the outbox
  // kind, the messages and the labels.
  const editing: Ad | undefined = route.params?.ad;
  const draft = useDraft(route.params?.draft);
  // A draft wins over the ad, since it holds the later choice. For a category missing from the
  // form's list, findIndex gives -1 and Math.max turns it into 0, so the index always points at an
  // entry.
  const [categoryIndex, setCategoryIndex] = useState(() =>
    draft.id
      ? draftValue(draft, 'categoryIndex', 0)
      : editing
        ? Math.max(
            0,
            formCategories.findIndex((c) => c.value === editing.category),
          )
        : 0,
  );
  // Kept without a setter, so it stays at the first render's value. It is taken from the ad and
  // not from the draft: if the ad is at index 2 and its reopened draft at 4, the category still
  // counts as changed and the new icon is sent.
  const [initialCategory] = useState(() =>
    editing
      ? Math.max(
          0,
          formCategories.findIndex((c) => c.value === editing.category),
        )
      : 0,
  );
  const [title, setTitle] = useState(draftValue(draft, 'title', editing?.title ?? ''));
  const [description, setDescription] = useState(
    draftValue(draft, 'description', editing?.description ?? ''),
  );
  const [price, setPrice] = useState(draftValue(draft, 'price', editing?.price ?? ''));
  // An ad without a phone starts with the bare prefix, as a new one does. That prefix is 3
  // characters long, below the length of more than 4 at which the typing hint may appear, so an
  // untouched field shows no warning.
  const [phone, setPhone] = useState(
    draftValue(draft, 'phone', editing && editing.phone !== '' ? editing.phone : '+7 '),
  );
  // A change keeps the ad's address unless the user edits it.
  const [address, setAddress] = useState(draftValue(draft, 'address', editing?.location ?? ''));
  // The fallback after the cast also catches an empty saved kind, which would otherwise leave no
  // segment selected.
  const [kind, setKind] = useState<AdType>(
    (draftValue(draft, 'kind', editing?.adType ?? 'sale') as AdType) || 'sale',
  );
  // A draft's list is used even when it is empty, so photos removed before the draft was saved do
  // not come back from the ad. The ad's own array is copied, not shared with the state.
  const [photos, setPhotos] = useState<string[]>(
    draft.id ? draft.photos : editing ? [...editing.photos] : [],
  );
  // Refreshed on every render, so that callbacks which wait for the picker or the outbox read the
  // photos as they are now, not as they were when the callback was created.
  const photosRef = useRef(photos);
  photosRef.current = photos;
  // Two separate runs: an open picker does not hold back publishing, and a second press of either
  // button has its own guard.
  const publishTask = useExclusiveRun();
  const pickTask = useExclusiveRun();
  // Checked after each wait that is followed by a state change, a message or navigation, because
  // the user may have left the screen meanwhile.
  const mounted = useMountedRef();
  // Filled when publishing fails because the resident is not confirmed; the notice at the top of
  // the form shows it in place of a passing message.
  const [refused, setRefused] = useState<string | null>(null);
  const fieldStyle = useFieldStyle();
  const check = useFieldCheck<'title' | 'phone'>();

  // The price field is hidden for 'free', yet publish still passes the price on, so a typed amount
  // has to be cleared here. Barter keeps it: 500 typed under 'sale' is there again after a switch
  // to barter and back, but not after a switch to 'free'.
  function chooseKind(next: AdType) {
    if (next === 'free') setPrice('');
    setKind(next);
  }

  async function pickImage() {
    await pickTask.run(async () => {
      try {
        const result = await ImagePicker.launchImageLibraryAsync(pickOptions);
        // A cancelled pick and a result without assets both become null, which leaves the photo
        // list as it was. Only the first asset is taken.
        const uri = result.canceled ? null : (result.assets?.[0]?.uri ?? null);
        // The ref is read after the wait, so the pick is added to the current list and does not
        // undo a change made since the picker was opened.
        if (mounted.current) setPhotos(withPickedPhoto(photosRef.current, uri));
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  async function publish() {
    // Comes before the checks, so a press during a running publish does not mark fields as
    // refused.
    if (publishTask.isRunning()) return;
    // The checks stop at the first refusal: with both fields wrong, the phone is marked only after
    // the title is corrected.
    if (title.trim() === '') {
      check.refuse('title', 'Введите заголовок');
      return;
    }
    if (!isPhoneValid(phone)) {
      check.refuse('phone', 'Введите корректный телефон');
      return;
    }
    await publishTask.run(async () => {
      const category = formCategories[categoryIndex];
      // The slice drops the leading country digit: if cleanPhone gives 71234567890, the body gets
      // 1234567890. Photos stay empty here because the outbox receives them separately, along with
      // the name of their field.
      const body = adBody({
        icon: category.icon,
        title,
        price,
        adType: kind,
        phoneDigits: cleanPhone(phone).slice(1),
        location: address,
        category: category.value,
        description,
        photos: [],
      });
      // Declared outside the try because the steps after a successful submit read it; the catch
      // ends in a return, so it is always set by then.
      let result: Awaited<ReturnType<typeof Outbox.submit>>;
      try {
        // The keys in form.values must match the names given to draftValue above, or a reopened
        // draft loses that field. The values are the raw field contents, not the trimmed or
        // converted ones of the body. For a change, params carries the ad as well, so the reopened
        // form is again an edit and not a new ad.
        result = await Outbox.submit(
          {
            ...(editing
              ? {
                  method: 'PATCH' as const,
                  path: `/ads/${encodeURIComponent(editing.id)}`,
                  body: changeBody(body, categoryIndex !== initialCategory),
                }
              : { method: 'POST' as const, path: '/ads', body }),
            kind: editing ? 'ad-change' : 'ad',
            photos: photosRef.current,
            photosField: 'photos',
            title: title.trim(),
            form: {
              screen: 'CreateAd',
              params: editing ? { ad: editing } : {},
              values: { categoryIndex, title, description, price, phone, address, kind },
            },
          },
          // A second try after a failure below must not upload the same pictures again.
          (stored) => mounted.current && setPhotos(stored),
        );
      } catch (e) {
        // Logged before the mounted check, so the failure is recorded even if the screen is
        // already gone.
        log(`[CreateAd] publish error: ${errorText(e)}`);
        if (!mounted.current) return;
        // Tested first, because this refusal belongs in the notice and would otherwise fall
        // through to the general messages.
        if (isNotConfirmed(e)) {
          setRefused(e.refusal);
          return;
        }
        // The refusal wraps the error that caused it. If a readable reason can be drawn from that
        // error, the message says the photo was at fault; if not, it is reported like any other
        // publishing failure.
        if (e instanceof PhotoRefusal) {
          const reason = readableRefusal(e.error);
          if (reason) {
            showMessage(`Не удалось загрузить фото: ${reason}`);
          } else showMessage(`Ошибка публикации: ${failureText(e.error)}`, 2000);
        } else if (editing) showMessage(failureText(e));
        else showMessage(`Ошибка публикации: ${failureText(e)}`, 2000);
        // Skips everything below, so after a failure the old draft is not cancelled and the form
        // stays open for another try.
        return;
      }
      // Runs only once the new submission has been sent or queued, so the old entry is not given
      // up too early. It stands before the mounted check because the replaced entry has to go even
      // if the user has left.
      if (draft.id) await Outbox.cancel(draft.id);
      // Without this, goBack could close whichever screen the user has moved on to.
      if (!mounted.current) return;
      // Tested before the other cases, since a queued request has no backend answer to pass to
      // other screens.
      if (result.queued) {
        showMessage(QUEUED_TEXT);
      } else if (editing) {
        const answer = result.answer;
        // Arrays are objects to typeof and need their own test. With an unusable answer the event
        // is left out, but the change was accepted, so the success message still appears.
        if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
          notifyAdEvent({ kind: 'updated', ad: Ad.fromJson(answer as JsonMap) });
        }
        showMessage('Объявление сохранено', 1000);
      } else {
        // The raw answer is passed on here, while a change sends a parsed Ad; AdEvent defines the
        // two shapes differently.
        if (isJsonMap(result.answer)) notifyAdEvent({ kind: 'published', answer: result.answer });
        showMessage('Объявление опубликовано', 1000);
        // Buyers' messages are a reason to want notifications.
        void askForNotifications('published');
      }
      // Reached by queued, changed and published ads alike. The request for notifications above is
      // not awaited, so it does not delay closing.
      navigation.goBack();
    });
  }

  const label = [styles.label, { color: theme.colors.text2 }];
  // The hint while typing gives way to the check's own message once the form was refused there.
  const showPhoneWarning = phone.length > 4 && !isPhoneValid(phone) && check.errors.phone === undefined;

  // The phone field masks through a state updater because maskPhone needs the previous text as
  // well as the new one. Photos are removed by index and not by address, since the same picture
  // can be in the list twice and only the pressed one may go. The tile for adding disappears at
  // the limit, so withPickedPhoto's own limit is a second barrier.
  return (
    <ScreenView testID="create-ad">
      <TopBar
        title={editing ? 'Изменить объявление' : 'Новое объявление'}
        onBack={() => navigation.goBack()}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ResidencyNotice refused={refused} />
        <DraftReason draft={draft} />
        <FieldHeading text="Категория" />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
          {formCategories.map((c, i) => (
            <Chip
              key={c.value}
              label={c.label}
              icon={c.icon}
              iconSize={16}
              selected={i === categoryIndex}
              color={PRIMARY}
              role="radio"
              onPress={() => setCategoryIndex(i)}
              testID={`ad-form-category-${i}`}
            />
          ))}
        </ScrollView>

        <TWText style={label}>Заголовок</TWText>
        <TWTextInput
          value={title}
          onChangeText={check.clearing('title', setTitle)}
          accessibilityLabel="Заголовок"
          maxLength={FIELD_LIMITS.ad.title}
          testID="ad-form-title"
          {...check.input('title')}
          style={[fieldStyle, check.frame('title')]}
        />
        <FieldError check={check} field="title" testID="ad-form-title-error" />

        <TWText style={label}>Описание</TWText>
        <View>
          <TWTextInput
            value={description}
            onChangeText={setDescription}
            placeholder="Подробное описание товара или услуги"
            placeholderTextColor={theme.colors.text3}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            accessibilityLabel="Описание"
            maxLength={FIELD_LIMITS.ad.description}
            testID="ad-form-description"
            style={[fieldStyle, styles.multiline]}
          />
          <View style={styles.mic}>
            <TWIconButton
              name="ic-mic"
              color={PRIMARY}
              accessibilityLabel="Голосовой ввод"
              onPress={() => showMessage('Голосовой ввод: Описание (демо)', 1000)}
              testID="ad-form-mic"
            />
          </View>
        </View>

        <TWText style={label}>Адрес</TWText>
        <View
          style={[styles.prefixed, { borderColor: theme.colors.border, backgroundColor: theme.colors.card }]}
        >
          <TWIcon name="ic-location" size={20} color={PRIMARY} />
          <TWTextInput
            value={address}
            onChangeText={setAddress}
            placeholder="ул. Примерная, д. 1, Vered"
            placeholderTextColor={theme.colors.text3}
            accessibilityLabel="Адрес"
            maxLength={FIELD_LIMITS.ad.location}
            testID="ad-form-address"
            style={[styles.bare, { color: theme.colors.text }]}
          />
        </View>

        <View style={styles.kind} />
        <SegmentedControl segments={kinds} selected={kind} onChange={chooseKind} testID="ad-form-kind" />
        {kind === 'sale' ? (
          <View
            style={[
              styles.prefixed,
              styles.priceRow,
              { borderColor: theme.colors.border, backgroundColor: theme.colors.card },
            ]}
          >
            <TWTextInput
              value={price}
              onChangeText={setPrice}
              placeholder="Цена"
              placeholderTextColor={theme.colors.text3}
              keyboardType="numeric"
              accessibilityLabel="Цена"
              maxLength={FIELD_LIMITS.ad.price}
              testID="ad-form-price"
              style={[styles.bare, { color: theme.colors.text }]}
            />
            <TWText style={styles.rouble}>₽</TWText>
          </View>
        ) : null}

        <FieldHeading text="Фотографии (до 5)" />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.photoRow}>
          {photos.map((uri, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be picked twice
            <View key={`${i}-${uri}`} style={styles.thumb} testID={`ad-form-photo-${i}`}>
              <Image
                source={{ uri: photoSource(uri, 160) }}
                style={styles.thumbImage}
                resizeMode="cover"
                accessibilityLabel={`Фото ${i + 1}`}
              />
              <Pressable
                onPress={() => setPhotos(photosRef.current.filter((_, j) => j !== i))}
                accessibilityRole="button"
                accessibilityLabel={`Удалить фото ${i + 1}`}
                hitSlop={6}
                testID={`ad-form-photo-remove-${i}`}
                style={styles.remove}
              >
                <MaterialIcons name="close" size={14} color="#ffffff" />
              </Pressable>
            </View>
          ))}
          {photos.length < MAX_AD_PHOTOS ? (
            <Pressable
              onPress={pickTask.busy ? undefined : () => void pickImage()}
              disabled={pickTask.busy}
              accessibilityRole="button"
              accessibilityLabel="Добавить фото"
              accessibilityState={{ disabled: pickTask.busy }}
              testID="ad-form-photo-add"
              style={[styles.thumb, styles.addTile]}
            >
              <TWIcon name="ic-plus" size={28} color="#9CA3AF" />
            </Pressable>
          ) : null}
        </ScrollView>

        <TWText style={label}>Телефон</TWText>
        <TWTextInput
          value={phone}
          onChangeText={check.clearing('phone', (next) => setPhone((previous) => maskPhone(previous, next)))}
          placeholder="+7 (___) ___-__-__"
          placeholderTextColor={theme.colors.text3}
          keyboardType="phone-pad"
          accessibilityLabel="Телефон"
          maxLength={FIELD_LIMITS.ad.phone}
          testID="ad-form-phone"
          {...check.input('phone')}
          style={[fieldStyle, check.frame('phone')]}
        />
        <FieldError check={check} field="phone" testID="ad-form-phone-error" />
        {showPhoneWarning ? (
          <TWText style={styles.warning} testID="ad-form-phone-warning">
            Введите корректный номер +7 (XXX) XXX-XX-XX
          </TWText>
        ) : null}

        <BusyButton
          label={editing ? 'Сохранить' : 'Опубликовать'}
          busy={publishTask.busy}
          disabled={publishTask.busy}
          onPress={() => void publish()}
          testID="ad-form-publish"
          style={styles.publish}
        />
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The 48 of right padding in multiline keeps the description from running under the microphone
 * button, which is placed absolutely over the field's corner. The remove button is round because
 * its radius of 11 is half its side of 22.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40 },
  chipRow: { gap: 8 },
  label: { fontSize: 13, marginBottom: 4, marginTop: 14 },
  multiline: { minHeight: 100, paddingRight: 48 },
  mic: { position: 'absolute', right: 4, bottom: 4 },
  prefixed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  priceRow: { marginTop: 10 },
  kind: { height: 18 },
  bare: { flex: 1, fontSize: 15, paddingVertical: 10, borderWidth: 0 },
  rouble: { fontSize: 16, fontWeight: '700' },
  photoRow: { gap: 8, height: THUMB },
  thumb: { width: THUMB, height: THUMB, borderRadius: 12, overflow: 'hidden' },
  thumbImage: { width: THUMB, height: THUMB, borderRadius: 12, borderWidth: 1, borderColor: BEIGE },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    backgroundColor: PAGE_BEIGE,
    borderWidth: 1,
    borderColor: BEIGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  warning: { color: DANGER, fontSize: 13, marginTop: 4 },
  publish: { marginTop: 24 },
});
