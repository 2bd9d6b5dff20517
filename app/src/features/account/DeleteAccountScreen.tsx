/*
 * Walks a resident through deleting the account in two steps held in one state value: an
 * explanation, then the entry of a code. sendCode serves both the first request and every resend,
 * and moves the screen to the code step once a phone number comes back. The bottom button there
 * only opens the dialog; confirmDeletion runs from the dialog's last action, sends the code, and
 * on success hands over to leave. Both requests share the busy ref, so a resend and a deletion
 * cannot overlap.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { ApiError, failureText, readableRefusal, waitSecondsOf } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { TWIcon } from '../../ui/icons';
import { showMessage, useMessageClearance } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { deleteAccount, requestDeletionCode, signOutDeleted } from './api';

/**
 * Cuts the typed digits, limits the input and decides when the delete button is enabled. Because
 * all three read this one value, a complete code can always be typed and submitted.
 */
const CODE_LENGTH = FIELD_LIMITS.accountDeletion.code;
/** The backend sends a number a new code at most once a minute. */
const RESEND_AFTER_S = 60;

/** What the resident is told before anything is sent. */
export const WHAT_HAPPENS = [
  'Номер телефона, имя, улица и дом, настройки и все сеансы входа будут удалены.',
  'Ваши заказы, объявления, вопросы и ответы снимутся и больше никому не будут показаны.',
  'Сообщения, которые вы отправили, останутся у получателей с подписью «Бывший житель».',
  'Вернуть аккаунт нельзя. Войти с тем же номером можно будет заново — с новым, пустым профилем.',
] as const;

/** "+7 (912) 345-67-89". */
function readablePhone(phone: string): string {
  // Keeps the last ten digits, so a leading +7 or 8 makes no difference: 89123456789 becomes
  // 9123456789 and is then grouped 3-3-2-2.
  const d = phone.replace(/\D/g, '').slice(-10);
  // With fewer than ten digits the grouping would leave gaps, so the text is shown just as it
  // came.
  if (d.length !== 10) return phone;
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`;
}

/**
 * The phone exists only in the code variant, so the type checker refuses to draw the code step
 * without a number to show.
 */
type Step = { kind: 'explain' } | { kind: 'code'; phone: string };

/**
 * Settings → "Удалить аккаунт": what happens, a new SMS code, a last confirmation, then the account is gone
 * and the app starts over at onboarding.
 */
export function DeleteAccountScreen({ navigation }: RootScreenProps<'DeleteAccount'>) {
  const theme = useTheme();
  const messageRoom = useMessageClearance();
  // Both requests can outlast the screen; this ref is read after each await, before state is
  // touched.
  const mounted = useMountedRef();
  const [step, setStep] = useState<Step>({ kind: 'explain' });
  const [sending, setSending] = useState(false);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  // Seconds left before a resend is offered; 0 shows the button in place of the countdown.
  const [resendIn, setResendIn] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // From the first tap until the answer: a second tap starts nothing.
  const busy = useRef(false);

  // Each value schedules just one timeout, whose state change runs the effect again: 60, 59, and
  // so on down to 0, where it stops. The cleanup drops the pending tick on unmount, or when a new
  // wait replaces the current one.
  useEffect(() => {
    if (resendIn <= 0) return;
    const t = setTimeout(() => setResendIn((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [resendIn]);

  const sendCode = useCallback(async () => {
    // A ref is needed because state changes only with the next render: two quick taps could both
    // still read sending as false.
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    setCodeError(null);
    try {
      const phone = await requestDeletionCode();
      // Returning here still runs the finally block, so busy is released even when the screen has
      // gone.
      if (!mounted.current) return;
      setStep({ kind: 'code', phone });
      // Digits typed for an earlier code are dropped once a new one has been requested.
      setCode('');
      setResendIn(RESEND_AFTER_S);
    } catch (e) {
      log(`[Account] deletion code not sent: ${String(e)}`);
      if (!mounted.current) return;
      // Null means the error names no wait. In the explain step a wait is not applied, since that
      // step has no countdown and no phone number to move on with; the resident sees just the
      // message.
      const wait = waitSecondsOf(e);
      // A code sent a moment ago is still on its way: the code step waits for it.
      if (wait !== null && step.kind === 'code') setResendIn(wait);
      // The backend's own words for a limit say which one ("Код уже отправлен…").
      showMessage(readableRefusal(e) ?? failureText(e));
    } finally {
      busy.current = false;
      // The ref above is released regardless, but the spinner state is touched only while the
      // screen is mounted.
      if (mounted.current) setSending(false);
    }
  }, [mounted, step.kind]);

  const leave = useCallback(async () => {
    // The sign-out is awaited first, so onboarding opens only after it has finished.
    await signOutDeleted();
    showMessage('Аккаунт удалён', 4000, undefined, true);
    // Replaces the whole navigation history, so going back cannot return to a screen of the
    // deleted account.
    navigation.reset({ index: 0, routes: [{ name: 'Onboarding' }] });
  }, [navigation]);

  const confirmDeletion = async () => {
    // The dialog closes before the busy check, so it goes away even when the tap starts nothing.
    setConfirming(false);
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    setCodeError(null);
    try {
      await deleteAccount(code);
    } catch (e) {
      // Released only on failure. After a success it stays set, so nothing more can be sent from
      // this screen while leave is running.
      busy.current = false;
      log(`[Account] deletion refused: ${String(e)}`);
      if (!mounted.current) return;
      setDeleting(false);
      // Signed out meanwhile (the account deleted elsewhere, or the session over): nothing is left to do here.
      if (e instanceof ApiError && e.status === null) {
        await leave();
        return;
      }
      // Emptying the field disables the delete button until a full code is typed again. The error
      // is set here directly and stays until the next edit or request.
      setCode('');
      setCodeError(failureText(e));
      return;
    }
    log('[Account] account deleted');
    // There is no mounted check on this path: the account no longer exists, so the sign-out has to
    // run even if the resident has already left the screen.
    await leave();
  };

  const danger = argbToCss(TWColors.danger);
  // The field's border turns red for as long as codeError holds a text, and otherwise follows the
  // theme.
  const inputBox = {
    borderColor: codeError ? danger : theme.input.border,
    borderWidth: theme.input.borderWidth,
    borderRadius: theme.input.radius,
    backgroundColor: theme.colors.card,
  };

  const explain = (
    // Text alone, and longer than the screen at the largest size: the keyboard must still reach it to scroll.
    <ScrollView contentContainerStyle={styles.page} focusable>
      <View style={[styles.badge, { backgroundColor: withOpacity(TWColors.danger, 0.1) }]}>
        <TWIcon name="ic-sos" size={28} color={danger} />
      </View>
      <TWText style={[styles.heading, { color: theme.colors.text }]} role="heading">
        Что произойдёт
      </TWText>
      {WHAT_HAPPENS.map((line) => (
        <View key={line} style={styles.point}>
          <TWText style={[styles.dot, { color: danger }]}>•</TWText>
          <TWText style={[styles.pointText, { color: theme.colors.text }]}>{line}</TWText>
        </View>
      ))}
      <TWText style={[styles.note, { color: theme.colors.text2 }]}>
        Сохранить свои данные можно в настройках: «Мои данные».
      </TWText>
    </ScrollView>
  );

  // A function rather than a ready element, because the phone is known only once step has been
  // narrowed to the code variant.
  const codeStep = (phone: string) => (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <TWText style={[styles.heading, { color: theme.colors.text }]} role="heading">
        Код из SMS
      </TWText>
      <TWText style={[styles.sentTo, { color: theme.colors.text2 }]}>
        Мы отправили SMS с кодом для удаления аккаунта на номер{' '}
        <TWText style={[styles.bold, { color: theme.colors.text }]}>{readablePhone(phone)}</TWText>
      </TWText>
      <View style={[styles.field, inputBox]}>
        <TWTextInput
          value={code}
          onChangeText={(typed) => {
            // Pasted or typed non-digits are removed before the cut, so "1a" leaves "1" and the
            // length test on the delete button counts digits alone.
            setCode(typed.replace(/\D/g, '').slice(0, CODE_LENGTH));
            // The old refusal disappears at the first edit, as it no longer describes what is in
            // the field.
            setCodeError(null);
          }}
          placeholder="______"
          placeholderTextColor={theme.colors.text3}
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete="one-time-code"
          maxLength={CODE_LENGTH}
          autoFocus
          editable={!deleting}
          accessibilityLabel="Код из SMS"
          testID="deletion-code-input"
          style={[styles.input, { color: theme.colors.text }]}
        />
        {deleting ? (
          <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
        ) : null}
      </View>
      {codeError ? (
        <TWText
          style={[styles.error, { color: danger }]}
          accessibilityRole="alert"
          testID="deletion-code-error"
        >
          {codeError}
        </TWText>
      ) : null}
      <View style={styles.resend}>
        {resendIn > 0 ? (
          <TWText style={{ color: theme.colors.text2 }} testID="deletion-resend-countdown">
            Отправить код повторно через {resendIn} с
          </TWText>
        ) : (
          <TWButton
            label="Отправить код ещё раз"
            variant="text"
            onPress={() => void sendCode()}
            testID="deletion-resend"
          />
        )}
      </View>
    </ScrollView>
  );

  // The action button sits outside the scrolling body and so stays in view at any text size. Its
  // container reports its layout to messageRoom. Cancelling or dismissing the dialog only hides
  // it: the typed code is kept and nothing is sent.
  return (
    <ScreenView testID="delete-account-screen">
      <TopBar title="Удаление аккаунта" onBack={() => navigation.goBack()} />
      <View style={styles.body}>{step.kind === 'explain' ? explain : codeStep(step.phone)}</View>
      <View style={styles.bottom} onLayout={messageRoom}>
        {step.kind === 'explain' ? (
          <BusyButton
            label="Получить код из SMS"
            busy={sending}
            onPress={() => void sendCode()}
            testID="deletion-send-code"
            style={{ backgroundColor: danger }}
          />
        ) : (
          <BusyButton
            label="Удалить аккаунт"
            busy={deleting}
            disabled={code.length !== CODE_LENGTH || deleting}
            onPress={() => setConfirming(true)}
            testID="deletion-confirm"
            style={{ backgroundColor: danger }}
          />
        )}
      </View>
      <Dialog
        visible={confirming}
        title="Удалить аккаунт навсегда?"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: 'Отмена', onPress: () => setConfirming(false), testID: 'deletion-cancel' },
          { label: 'Удалить навсегда', onPress: () => void confirmDeletion(), testID: 'deletion-final' },
        ]}
        testID="deletion-dialog"
      >
        <TWText style={{ color: theme.colors.text2 }}>
          Аккаунт и ваши записи будут удалены. Отменить это нельзя.
        </TWText>
      </Dialog>
    </ScreenView>
  );
}

/**
 * The dot has a fixed width and the text beside it takes the rest, so wrapped lines align under
 * the first word instead of under the dot. Both use a lineHeight of 22, which keeps the dot level
 * with the first line.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  page: { padding: 24 },
  badge: { width: 52, height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  heading: { marginTop: 16, marginBottom: 12, fontSize: 22, fontWeight: '800' },
  point: { flexDirection: 'row', marginBottom: 10 },
  dot: { width: 18, fontSize: 16, lineHeight: 22, fontWeight: '800' },
  pointText: { flex: 1, fontSize: 15, lineHeight: 22 },
  note: { marginTop: 12, fontSize: 14, lineHeight: 20 },
  sentTo: { marginBottom: 20, fontSize: 15, lineHeight: 22 },
  bold: { fontWeight: '700' },
  field: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  // minWidth 0: a browser's text field otherwise keeps the width of twenty characters of its font.
  input: { flex: 1, minWidth: 0, paddingVertical: 14, fontSize: 22, letterSpacing: 8, fontWeight: '700' },
  error: { marginTop: 10, fontSize: 14, fontWeight: '600' },
  resend: { marginTop: 16, alignItems: 'flex-start' },
  bottom: { paddingHorizontal: 24, paddingBottom: 24, paddingTop: 8 },
});
