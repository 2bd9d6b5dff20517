/*
 * Collects a village name, an optional comment and an optional detected position, and hands them
 * to the outbox as one POST to /villages. The fields start from the draft named by the route, if
 * there is one. Detecting a location runs through locateMe and the formatting helpers into a
 * single `detected` value, which is then both shown and sent. Submitting passes a trimmed request
 * body together with the form's own values, keyed by the same names the screen reads back from a
 * draft. Both async paths check `mounted` after waiting, because the resident may leave before
 * they finish.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootNavigation, RootScreenProps } from '../../app/navigation';
import { failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { useTheme } from '../../ui/context';
import { FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { requestBody } from './api';
import { locateMe } from './locateMe';
import { addressLine, addressText, positionText } from './records';

const PRIMARY = '#1B5E3F';

/**
 * A detected place with its texts already formatted, so a draft can show them again without
 * another lookup.
 */
interface Detected {
  latitude: number;
  longitude: number;
  /**
   * Both coordinates with six decimals, for display only: 55.7512444 and 37.6173 give "55.751244,
   * 37.617300".
   */
  position: string;
  /** What the form shows under the position. */
  address: string;
  /** What is sent: empty when nothing of the address is known. */
  addressLine: string;
}

/** The position a draft kept, when it is one. */
function detectedOf(v: unknown): Detected | null {
  // The cast proves nothing: a draft's values are unknown here, so the checks below establish the
  // shape.
  const d = v as Detected | null;
  // `typeof null` is 'object', so the first test is needed as well; it also covers a form with no
  // kept position.
  if (!d || typeof d !== 'object') return null;
  // Half a position is useless: unless both coordinates are numbers, the whole value is dropped
  // and the form opens with nothing detected.
  if (typeof d.latitude !== 'number' || typeof d.longitude !== 'number') return null;
  // Missing texts become empty strings, so a draft with coordinates alone still yields a position
  // that can be sent.
  return {
    latitude: d.latitude,
    longitude: d.longitude,
    position: String(d.position ?? ''),
    address: String(d.address ?? ''),
    addressLine: String(d.addressLine ?? ''),
  };
}

/** A request to add a village to the app, with where the resident stands when they let the phone tell. */
export function VillageRequestScreen({ route }: RootScreenProps<'VillageRequest'>) {
  const theme = useTheme();
  const navigation = useNavigation<RootNavigation>();
  const mounted = useMountedRef();
  const fieldStyle = useFieldStyle();
  const draft = useDraft(route.params?.draft);
  // The draft only seeds the state on the first render; after that, what the resident types is
  // what counts.
  const [name, setName] = useState(draftValue(draft, 'name', ''));
  const [comment, setComment] = useState(draftValue(draft, 'comment', ''));
  const [locating, setLocating] = useState(false);
  const [detected, setDetected] = useState<Detected | null>(() => detectedOf(draft.values.detected));
  const send = useExclusiveRun();
  const check = useFieldCheck<'name'>();

  async function detectLocation() {
    if (locating) return;
    setLocating(true);
    const found = await locateMe();
    if (!mounted.current) return;
    // Cleared before the result is examined, so the box can be pressed again after a failure as
    // well as after a success.
    setLocating(false);
    // A failed attempt returns here without touching `detected`, so a position found earlier stays
    // on the form and is still sent.
    if (!found) {
      showMessage('Не удалось определить местоположение. Проверьте GPS.', 2000);
      return;
    }
    // The two address texts differ only when village, street and house are all empty: `address`
    // then reads "Адрес не определён" for the screen, while `addressLine` stays '' so that this
    // phrase is not sent as an address.
    setDetected({
      latitude: found.latitude,
      longitude: found.longitude,
      position: positionText(found.latitude, found.longitude),
      address: addressText(found),
      addressLine: addressLine(found),
    });
  }

  async function sendRequest() {
    // Asked before the name is checked, so a press during a running send neither starts another
    // nor marks the field.
    if (send.isRunning()) return;
    // A name of spaces alone trims to '' and is refused below. The comment may be empty.
    const trimmed = name.trim();
    if (trimmed === '') {
      check.refuse('name', 'Введите название посёлка');
      return;
    }
    await send.run(async () => {
      try {
        // The body has `lat`, `lon` and `address` together or not at all. `form.values` keeps the
        // untrimmed texts and the whole `detected` object, whose shape detectedOf checks when a
        // draft brings it back.
        const result = await Outbox.submit({
          kind: 'village-request',
          method: 'POST',
          path: '/villages',
          body: requestBody({
            name: trimmed,
            comment: comment.trim(),
            ...(detected
              ? { lat: detected.latitude, lon: detected.longitude, address: detected.addressLine }
              : {}),
          }),
          title: `Заявка на посёлок: ${trimmed}`,
          form: { screen: 'VillageRequest', values: { name, comment, detected } },
        });
        // Must follow the submit: if that throws, this line is skipped and the earlier draft
        // survives. It also comes before the mounted check, so leaving the screen meanwhile does
        // not keep the replaced draft around.
        if (draft.id) await Outbox.cancel(draft.id);
        if (!mounted.current) return;
        // A queued request counts as done for this form: the message differs, but the screen
        // closes either way.
        if (result.queued) showMessage(QUEUED_TEXT);
        else showMessage('Заявка отправлена', 1000);
        navigation.goBack();
      } catch (e) {
        // The screen stays open with the fields as they were, so the resident can try again.
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  return (
    <ScreenView testID="village-request">
      <TopBar title="Заявка на посёлок" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <DraftReason draft={draft} />
        <TWTextInput
          value={name}
          onChangeText={check.clearing('name', setName)}
          placeholder="Название посёлка"
          placeholderTextColor="#9CA3AF"
          accessibilityLabel="Название посёлка"
          maxLength={FIELD_LIMITS.villageRequest.name}
          testID="village-name"
          {...check.input('name')}
          style={[fieldStyle, check.frame('name')]}
        />
        <FieldError check={check} field="name" testID="village-name-error" />
        <FieldHeading text="Геопозиция" />
        <Pressable
          onPress={() => void detectLocation()}
          disabled={locating}
          accessibilityRole="button"
          accessibilityLabel={
            detected
              ? shownLabel(`Геопозиция: ${detected.position}`, detected.address)
              : 'Определить местоположение'
          }
          accessibilityState={{ disabled: locating, busy: locating }}
          testID="village-location"
          style={[styles.locationBox, { backgroundColor: theme.colors.card }]}
        >
          {locating ? (
            <ActivityIndicator
              accessibilityLabel="Загрузка"
              size="small"
              color={PRIMARY}
              testID="village-locating"
            />
          ) : (
            <TWIcon name="ic-location" size={22} color={PRIMARY} />
          )}
          <View style={styles.locationText}>
            <TWText style={detected ? styles.position : styles.positionHint} testID="village-position">
              {detected ? detected.position : 'Определить местоположение'}
            </TWText>
            {detected ? (
              <TWText style={styles.address} testID="village-address">
                {detected.address}
              </TWText>
            ) : null}
          </View>
          {locating ? null : <TWIcon name="ic-refresh" size={20} color="#9CA3AF" />}
        </Pressable>
        <TWTextInput
          value={comment}
          onChangeText={setComment}
          placeholder="Комментарий"
          placeholderTextColor="#9CA3AF"
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          accessibilityLabel="Комментарий"
          maxLength={FIELD_LIMITS.villageRequest.comment}
          testID="village-comment"
          style={[fieldStyle, styles.comment]}
        />
        <BusyButton
          label="Отправить заявку"
          onPress={() => void sendRequest()}
          busy={send.busy}
          disabled={send.busy}
          testID="village-send"
          style={styles.send}
        />
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The background in `locationBox` is overridden where the box is drawn, because the theme's card
 * colour comes later in its style array.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40 },
  locationBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: '#D4C9B8',
    borderRadius: 10,
    padding: 14,
  },
  locationText: { flex: 1 },
  position: { fontWeight: '700', color: '#1A1A1A' },
  positionHint: { fontWeight: '700', color: '#6B7280' },
  address: { fontSize: 13, color: '#6B7280', marginTop: 2 },
  comment: { marginTop: 18, minHeight: 100 },
  send: { marginTop: 24 },
});
