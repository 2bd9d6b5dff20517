import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInput,
  View,
} from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, ApiError, failureText, waitSecondsOf } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { LocationService } from '../../services/locationService';
import { log } from '../../services/log';
import { phoneChannel } from '../../services/phoneChannel';
import { type JsonMap, textForm } from '../../services/records';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, readableText, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { showMessage, useMessageClearance } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import {
  checkInvitation,
  type InviteCheck,
  inviteCodeOf,
  inviteRefusalText,
  redeemInvitation,
} from './invitation';
import { profileUpdateBody } from './records';

const STEP_COUNT = 4;
const CODE_LENGTH = FIELD_LIMITS.signInCode.code;
/** The backend sends a number a new code at most once a minute. */
const RESEND_AFTER_S = 60;
const NEW_RESIDENT = 'Новый житель';
const DEFAULT_VILLAGE = 'Vered';
const DEFAULT_STREET = 'ул. Центральная';
const BEIGE = 0xffe5ded4;
const PATTERN = '(XXX) XXX-XX-XX';
/** What a tap on "Определить номер SIM" tells where the number could not be read. */
export const SIM_UNREADABLE_IN_BROWSER = 'Браузер не может прочитать номер SIM-карты. Введите номер вручную.';
export const SIM_NOT_DETECTED = 'Не удалось определить номер SIM. Введите номер вручную.';

const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * The phone field's text, rebuilt from its digits alone (at most ten): the pattern is written up to the
 * last digit, and a separator that directly follows it is written too.
 */
function formatPhoneMask(text: string): string {
  const digits = digitsOf(text).slice(0, 10);
  if (digits === '') return '';
  let out = '';
  let used = 0;
  for (const ch of PATTERN) {
    if (ch === 'X') {
      if (used === digits.length) break;
      out += digits[used++];
    } else {
      out += ch;
      if (used === digits.length) break;
    }
  }
  return out;
}

/**
 * The field's next text after an edit. Deleting the separator at the end of the text takes the digit
 * before it as well: rebuilt from the same digits, the separator would come straight back and the
 * number could never be erased with the delete key.
 */
function nextPhoneText(shown: string, typed: string): string {
  const sameDigits = digitsOf(typed) === digitsOf(shown);
  if (sameDigits && typed.length < shown.length && shown.startsWith(typed)) {
    return formatPhoneMask(digitsOf(typed).slice(0, -1));
  }
  return formatPhoneMask(typed);
}

/** "+7" and the last ten digits of a Russian SIM number of eleven digits (8… or 7…), or null. */
function simPhoneOf(answer: string | null): string | null {
  if (!answer) return null;
  let digits = digitsOf(answer);
  if (digits.length < 10) return null;
  if (digits.length === 11 && digits[0] === '8') digits = `7${digits.slice(1)}`;
  if (digits.length === 11 && digits[0] === '7') return `+7${digits.slice(1)}`;
  return null;
}

/** What the user is told when the backend refuses a code; anything else shows as the client's error. */
function codeRefusal(e: unknown): string {
  const refusal = e instanceof ApiError ? (e.refusal ?? '') : '';
  if (/too many/i.test(refusal)) return 'Слишком много неверных попыток. Запросите новый код.';
  if (/no valid code/i.test(refusal)) return 'Код устарел или уже использован. Запросите новый код.';
  const left = /code is wrong \((\d+) tries? left\)/i.exec(refusal);
  if (left) return `Неверный код. Осталось попыток: ${left[1]}`;
  if (/code/i.test(refusal)) return 'Неверный код';
  return failureText(e);
}

const text = (profile: JsonMap, key: string) => {
  const v = profile[key];
  return v == null ? '' : textForm(v).trim();
};

/** The profile's village: "village", or "village_name" when that key is missing. */
const villageOf = (profile: JsonMap) =>
  profile.village != null ? text(profile, 'village') : text(profile, 'village_name');

/**
 * Of the completion's values, those the profile does not hold yet. The address goes as one: it is
 * filled only when the profile has no village, and then without replacing a street or house the user
 * already gave.
 */
function missingOnly(body: JsonMap, profile: JsonMap | null): JsonMap {
  // A profile that could not be read may hold a returning resident's data: send nothing over it.
  if (!profile) return {};
  const out: JsonMap = {};
  if (text(profile, 'first_name') === '' && text(profile, 'last_name') === '') out.name = body.name;
  if (villageOf(profile) === '') {
    out.village = body.village;
    if (text(profile, 'street') === '') out.street = body.street;
    if (text(profile, 'house') === '') out.house = body.house;
    if (body.village_lat != null && body.village_lon != null) {
      out.village_lat = body.village_lat;
      out.village_lon = body.village_lon;
    }
  }
  return out;
}

type Step = { kind: 'phone' } | { kind: 'code'; phone: string };

function ProgressSegments({ step }: { step: number }) {
  const theme = useTheme();
  // On the dark background a done step is the light green and a step to come the dim border: the beige
  // of the light theme would make every step to come look the brightest, as if done.
  const done = readableText(argbToCss(TWColors.primary), theme.dark);
  const toCome = theme.dark ? theme.colors.border : argbToCss(BEIGE);
  return (
    <View
      style={styles.segments}
      accessible
      role="progressbar"
      aria-label="Регистрация"
      aria-valuemin={1}
      aria-valuemax={STEP_COUNT}
      aria-valuenow={step + 1}
      aria-valuetext={`Шаг ${step + 1} из ${STEP_COUNT}`}
    >
      {Array.from({ length: STEP_COUNT }, (_, i) => (
        <View
          // biome-ignore lint/suspicious/noArrayIndexKey: the four segments are fixed positions
          key={i}
          testID={`step-segment-${i + 1}`}
          style={[styles.segment, { backgroundColor: i <= step ? done : toCome }]}
        />
      ))}
    </View>
  );
}

function StepHeader({ icon, title }: { icon: string; title: string }) {
  const theme = useTheme();
  return (
    <View style={styles.stepHeader}>
      <View style={[styles.stepIcon, { backgroundColor: withOpacity(TWColors.primary, 0.1) }]}>
        <TWIcon name={icon} size={24} color={theme.colors.primary} />
      </View>
      <TWText style={[styles.heading, { color: theme.colors.text }]}>{title}</TWText>
    </View>
  );
}

/** "+7 (912) 345-67-89": the sent form shown the way people read a number. */
function readablePhone(phone: string): string {
  return `+7 ${formatPhoneMask(phone.slice(2))}`;
}

/** Signs a resident in by phone number and completes the profile without asking for more. */
export function RegistrationScreen({ navigation, route }: RootScreenProps<'Registration'>) {
  const messageRoom = useMessageClearance();
  // An invitation's link opens this screen with its code, kept until the sign-in ends: the new resident
  // joins its village confirmed at once.
  // Or its code, told by a neighbour and typed here.
  const linked = inviteCodeOf(route.params?.invite);
  const [typedCode, setTypedCode] = useState('');
  const invite = linked ?? inviteCodeOf(typedCode);
  const [inviteCheck, setInviteCheck] = useState<InviteCheck | null>(null);
  // What the check said, for the sign-in's end: one known to be refused is not tried again.
  const inviteRefused = useRef(false);
  const [alreadyIn] = useState(() => Boolean(ApiClient.token));
  const [joining, setJoining] = useState(false);
  const theme = useTheme();
  const [step, setStep] = useState<Step>({ kind: 'phone' });
  const [detecting, setDetecting] = useState(true);
  const [busy, setBusy] = useState(false);
  const [simPhone, setSimPhone] = useState<string | null>(null);
  const [phoneText, setPhoneText] = useState('');
  const [simNote, setSimNote] = useState<string | null>(null);
  const phoneInput = useRef<TextInput>(null);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [resendIn, setResendIn] = useState(0);
  // Seconds until the backend's limit lets the number ask for a code again.
  const [waitIn, setWaitIn] = useState(0);
  const mounted = useMountedRef();
  // Set from the first press until the sign-in has ended, so a second press starts nothing.
  const signingIn = useRef(false);
  const verifyingRef = useRef(false);

  const stepIndex = step.kind === 'phone' ? 0 : 1;
  const digits = digitsOf(phoneText);

  // The countdown before a new code may be asked for.
  useEffect(() => {
    if (resendIn <= 0) return;
    const t = setTimeout(() => setResendIn((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [resendIn]);

  useEffect(() => {
    if (waitIn <= 0) return;
    const t = setTimeout(() => setWaitIn((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [waitIn]);

  useEffect(() => {
    if (!invite) return;
    let alive = true;
    inviteRefused.current = false;
    setInviteCheck(null);
    checkInvitation(invite).then((c) => {
      if (!alive) return;
      inviteRefused.current = !c.valid;
      setInviteCheck(c);
    });
    return () => {
      alive = false;
    };
  }, [invite]);

  const completeRegistration = useCallback(async () => {
    setBusy(true);
    let profile: JsonMap | null = null;
    if (invite && !inviteRefused.current) {
      try {
        profile = await redeemInvitation(invite);
        log('[Auth] Joined by invitation');
      } catch (e) {
        log(`[Auth] Invitation not taken: ${String(e)}`);
        if (mounted.current) showMessage(inviteRefusalText(e));
      }
      if (!mounted.current) return;
    }
    if (!profile) {
      try {
        profile = await ApiClient.getProfile();
      } catch (e) {
        log(`[Auth] Profile read failed: ${String(e)}`);
      }
    }
    if (!mounted.current) return;

    // Registration asks for no name; the resident changes it in the profile.
    let name = NEW_RESIDENT;
    let village = '';
    let street = '';
    let house = '';
    let lat: number | null = null;
    let lon: number | null = null;

    // A returning resident's village is kept, and an unread profile gets nothing: either way the
    // position would go unused, so the resident is not asked for it.
    if (profile && villageOf(profile) === '') {
      try {
        await Location.requestForegroundPermissionsAsync();
      } catch (e) {
        log(`[Auth] Location permission request failed: ${String(e)}`);
      }
      try {
        const found = await LocationService.instance.getCurrentLocation();
        if (found && mounted.current) {
          if (found.village !== '') village = found.village;
          if (found.street !== '') street = found.street;
          if (found.house !== '') house = found.house;
          lat = found.latitude;
          lon = found.longitude;
          log(
            `[Auth] Auto-filled location: ${found.village}, ${found.street}, ${found.house} (${lat}, ${lon})`,
          );
        }
      } catch (e) {
        log(`[Auth] Auto location failed: ${String(e)}`);
      }
      if (!mounted.current) return;
    }

    if (village.trim() === '') {
      village = DEFAULT_VILLAGE;
      street = DEFAULT_STREET;
    }
    [name, village, street, house] = [name.trim(), village.trim(), street.trim(), house.trim()];
    log(
      `[Auth] Complete: name=${name}, village=${village}, street=${street}, house=${house}, lat=${lat}, lon=${lon}`,
    );
    const body = missingOnly(
      profileUpdateBody({
        firstName: name,
        lastName: '',
        village,
        street,
        house,
        villageLat: lat != null && lon != null ? lat : null,
        villageLon: lat != null && lon != null ? lon : null,
      }),
      profile,
    );
    if (Object.keys(body).length > 0) {
      try {
        await ApiClient.updateProfile(body);
        log('[Auth] Profile updated');
      } catch (e) {
        log(`[Auth] Profile update error: ${String(e)}`);
      }
    } else {
      log('[Auth] Profile already complete');
    }
    if (mounted.current) navigation.replace('Main');
  }, [navigation, mounted, invite]);

  /** A signed-in resident who opens a neighbour's invitation moves to its village once he says so. */
  const join = async () => {
    if (!invite || joining) return;
    setJoining(true);
    try {
      // The scaffold opened afresh reads the profile of the new village (this part stays without the
      // modules that keep it, so that a first visit's registration arrives alone).
      await redeemInvitation(invite);
      if (!mounted.current) return;
      showMessage('Вы подтверждённый житель деревни');
      navigation.replace('Main');
    } catch (e) {
      if (!mounted.current) return;
      setJoining(false);
      showMessage(inviteRefusalText(e));
    }
  };

  const inviteBanner = invite ? (
    <View
      style={[styles.invite, { backgroundColor: withOpacity(TWColors.primary, 0.08) }]}
      accessibilityRole="summary"
      testID="invite-banner"
    >
      <TWIcon name="ic-village" size={24} color={theme.colors.primary} />
      <View style={styles.cardText}>
        {inviteCheck === null ? (
          <TWText style={{ color: theme.colors.text2 }}>Проверяем приглашение…</TWText>
        ) : inviteCheck.valid ? (
          <>
            <TWText style={[styles.bold, { color: theme.colors.text }]} testID="invite-village">
              {`Приглашение в деревню «${inviteCheck.village}»`}
            </TWText>
            <TWText style={[styles.grey, { color: theme.colors.text2 }]}>
              {alreadyIn
                ? 'Вы перейдёте в эту деревню подтверждённым жителем.'
                : 'После входа вы станете подтверждённым жителем деревни.'}
            </TWText>
          </>
        ) : (
          <TWText style={{ color: theme.colors.error }} testID="invite-refused">
            {inviteCheck.why}
          </TWText>
        )}
      </View>
    </View>
  ) : null;

  const openCodeStep = useCallback((phone: string) => {
    setStep({ kind: 'code', phone });
    setCode('');
    setCodeError(null);
    setResendIn(RESEND_AFTER_S);
  }, []);

  /** The sign-in with the number alone; the backend answers a token or asks for the SMS code. */
  const silentLogin = useCallback(
    async (phone: string) => {
      if (signingIn.current) return;
      signingIn.current = true;
      setBusy(true);
      let answer: JsonMap;
      try {
        answer = await ApiClient.register(phone);
      } catch (e) {
        log(`[Auth] Login error: ${String(e)}`);
        signingIn.current = false;
        if (!mounted.current) return;
        setBusy(false);
        const wait = waitSecondsOf(e);
        // A limit's wait is shown as a countdown on the screen rather than as an error.
        if (wait !== null) setWaitIn(wait);
        else showMessage(failureText(e));
        return;
      }
      const hasToken = typeof answer.token === 'string';
      log(`[Auth] Login success: token=${hasToken}`);
      if (!mounted.current) return;
      if (hasToken) {
        void completeRegistration();
        return;
      }
      signingIn.current = false;
      setBusy(false);
      if (answer.verification_required === true) {
        log('[Auth] Code sent, waiting for it');
        openCodeStep(phone);
      } else {
        showMessage('Ошибка: вход не выполнен');
      }
    },
    [completeRegistration, openCodeStep, mounted],
  );

  /** Whether the SIM's number was recognised (the sign-in with it has then started). */
  const detectSim = useCallback(async (): Promise<boolean> => {
    log('[Auth] _detectSim start');
    try {
      const allowed = await phoneChannel.hasPhonePermission();
      log(`[Auth] hasPhonePermission=${allowed}`);
      if (allowed) {
        const answer = await phoneChannel.getPhoneNumber();
        log(`[Auth] phoneNumber=${answer}`);
        const sim = simPhoneOf(answer);
        if (sim) {
          if (!mounted.current) return true;
          setSimPhone(sim);
          setDetecting(false);
          log(`[Auth] SIM phone detected: ${sim}`);
          void silentLogin(sim);
          return true;
        }
      }
    } catch (e) {
      log(`[Auth] SIM detection failed: ${String(e)}`);
      log(`[Auth] ${e instanceof Error ? e.stack : String(e)}`);
    }
    if (!mounted.current) return false;
    log('[Auth] SIM not detected, waiting for user action');
    setDetecting(false);
    return false;
  }, [silentLogin, mounted]);

  // The field to type the number into comes back only once the detection's progress has gone: each ask
  // for the focus is served when the field is there.
  const [focusAsks, setFocusAsks] = useState(0);
  const focusServed = useRef(0);
  /** The tap found no number: the resident is told so and types it, and what he typed stays. */
  const simNotRead = (note: string) => {
    setSimNote(note);
    setFocusAsks((n) => n + 1);
  };
  useEffect(() => {
    if (detecting || focusAsks === focusServed.current) return;
    focusServed.current = focusAsks;
    phoneInput.current?.focus();
  }, [detecting, focusAsks]);

  const requestSimPermission = async () => {
    // A browser has no SIM to read: the page stays as it is, with the number typed so far.
    if (!phoneChannel.canReadSim) {
      log('[Auth] SIM cannot be read here');
      simNotRead(SIM_UNREADABLE_IN_BROWSER);
      return;
    }
    setSimNote(null);
    setDetecting(true);
    let recognised = false;
    try {
      const granted = await phoneChannel.requestPhonePermission();
      log(`[Auth] permission request completed: granted=${granted}`);
      recognised = await detectSim();
    } catch (e) {
      log(`[Auth] request permission failed: ${String(e)}`);
      log(`[Auth] ${e instanceof Error ? e.stack : String(e)}`);
      if (mounted.current) setDetecting(false);
    }
    if (!recognised && mounted.current) simNotRead(SIM_NOT_DETECTED);
  };

  useEffect(() => {
    void detectSim();
  }, [detectSim]);

  const verifyCode = async (phone: string, entered: string) => {
    if (verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setCodeError(null);
    try {
      await ApiClient.verify(phone, entered);
    } catch (e) {
      log(`[Auth] Code refused: ${String(e)}`);
      verifyingRef.current = false;
      if (!mounted.current) return;
      setVerifying(false);
      setCode('');
      setCodeError(codeRefusal(e));
      return;
    }
    log('[Auth] Code accepted');
    if (!mounted.current) return;
    signingIn.current = true;
    await completeRegistration();
  };

  const onCodeChange = (phone: string, typed: string) => {
    const next = digitsOf(typed).slice(0, CODE_LENGTH);
    setCode(next);
    if (next.length < CODE_LENGTH) return;
    void verifyCode(phone, next);
  };

  const resendCode = async (phone: string) => {
    if (signingIn.current) return;
    signingIn.current = true;
    setCodeError(null);
    try {
      const answer = await ApiClient.register(phone);
      if (!mounted.current) return;
      if (typeof answer.token === 'string') {
        await completeRegistration();
        return;
      }
      setCode('');
      setResendIn(RESEND_AFTER_S);
      showMessage('Новый код отправлен', 1000);
    } catch (e) {
      log(`[Auth] Resend error: ${String(e)}`);
      if (!mounted.current) return;
      const wait = waitSecondsOf(e);
      if (wait !== null) setResendIn(wait);
      else showMessage(failureText(e));
    } finally {
      signingIn.current = false;
    }
  };

  const changeNumber = useCallback(() => {
    setStep({ kind: 'phone' });
    setSimPhone(null);
    setCode('');
    setCodeError(null);
    setResendIn(0);
  }, []);

  const onBack = useCallback(() => {
    if (step.kind === 'code' && !verifyingRef.current) {
      changeNumber();
      return;
    }
    navigation.replace(alreadyIn ? 'Main' : 'Onboarding');
  }, [navigation, step.kind, changeNumber, alreadyIn]);

  // The phone's back key does what the title bar's back control does instead of closing the app.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => sub.remove();
  }, [onBack]);

  const inputBox = {
    borderColor: theme.input.border,
    borderWidth: theme.input.borderWidth,
    borderRadius: theme.input.radius,
    backgroundColor: theme.colors.card,
  };

  const phonePage = () => {
    if (detecting) {
      return (
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Загрузка" color={theme.colors.primary} testID="detecting" />
        </View>
      );
    }
    if (simPhone === null) {
      return (
        <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
          <StepHeader icon="ic-phone" title="Телефон" />
          <Pressable
            onPress={() => void requestSimPermission()}
            accessibilityRole="button"
            accessibilityLabel={shownLabel('Определить номер SIM', 'Автоматически подставить номер телефона')}
            testID="detect-sim"
            style={[styles.card, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]}
          >
            <TWIcon name="ic-sim" size={32} color={theme.colors.primary} />
            <View style={styles.cardText}>
              <TWText style={[styles.bold, { color: theme.colors.text }]}>Определить номер SIM</TWText>
              <TWText style={[styles.grey, { color: theme.colors.text2 }]}>
                Автоматически подставить номер телефона
              </TWText>
            </View>
          </Pressable>
          {simNote ? (
            <TWText
              style={[styles.simNote, { color: theme.colors.text }]}
              accessibilityLiveRegion="polite"
              role="status"
              testID="sim-note"
            >
              {simNote}
            </TWText>
          ) : null}
          <TWText style={[styles.label, { color: theme.input.label.color }]}>Номер телефона</TWText>
          <View style={[styles.field, inputBox]}>
            <TWIcon name="ic-phone" size={20} color={theme.colors.text2} />
            <TWText style={[styles.prefix, { color: theme.colors.text }]}>+7 </TWText>
            <TWTextInput
              ref={phoneInput}
              value={phoneText}
              onChangeText={(typed) => setPhoneText((shown) => nextPhoneText(shown, typed))}
              placeholder="(___) ___-__-__"
              placeholderTextColor={theme.colors.text3}
              keyboardType="phone-pad"
              autoComplete="tel-national"
              accessibilityLabel="Номер телефона"
              maxLength={FIELD_LIMITS.signIn.phone}
              testID="phone-input"
              style={[styles.input, { color: theme.colors.text }]}
            />
          </View>
          {/* Sign-in is confirmed by an SMS code, so the note no longer promises a sign-in without one. */}
          <TWText style={[styles.note, { color: theme.colors.text2 }]}>
            Введите номер телефона или нажмите «Определить номер SIM» выше.
          </TWText>
          {linked ? null : (
            <>
              <TWText style={[styles.label, styles.codeLabel, { color: theme.input.label.color }]}>
                Код приглашения, если сосед его дал
              </TWText>
              <View style={[styles.field, inputBox]}>
                <TWIcon name="ic-key" size={20} color={theme.colors.text2} />
                <TWTextInput
                  value={typedCode}
                  onChangeText={setTypedCode}
                  placeholder="Например, KX7P2M9Q"
                  placeholderTextColor={theme.colors.text3}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  accessibilityLabel="Код приглашения"
                  maxLength={FIELD_LIMITS.invitation.code}
                  testID="invite-code-input"
                  style={[styles.input, styles.inviteInput, { color: theme.colors.text }]}
                />
              </View>
            </>
          )}
        </ScrollView>
      );
    }
    return (
      <View style={styles.page}>
        <StepHeader icon="ic-phone" title="Телефон" />
        <View
          style={[styles.card, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]}
          testID="sim-card"
        >
          <TWIcon name="ic-phone" size={32} color={theme.colors.primary} />
          <View style={styles.cardText}>
            <TWText style={[styles.grey, { color: theme.colors.text2 }]}>Номер SIM</TWText>
            <TWText style={[styles.simPhone, { color: theme.colors.text }]}>{simPhone}</TWText>
          </View>
          {busy ? (
            <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
          ) : null}
        </View>
        <TWText style={[styles.note, { color: theme.colors.text2 }]}>
          Номер определён автоматически. Выполняем вход…
        </TWText>
      </View>
    );
  };

  const codePage = (phone: string) => (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <StepHeader icon="ic-key" title="Код из SMS" />
      <TWText style={[styles.note, styles.sentTo, { color: theme.colors.text2 }]}>
        Мы отправили SMS с кодом на номер{' '}
        <TWText style={[styles.bold, { color: theme.colors.text }]}>{readablePhone(phone)}</TWText>
      </TWText>
      <TWText style={[styles.label, { color: theme.input.label.color }]}>Код подтверждения</TWText>
      <View style={[styles.field, inputBox, codeError ? { borderColor: argbToCss(TWColors.danger) } : null]}>
        <TWTextInput
          value={code}
          onChangeText={(typed) => onCodeChange(phone, typed)}
          placeholder="______"
          placeholderTextColor={theme.colors.text3}
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete="one-time-code"
          maxLength={CODE_LENGTH}
          autoFocus
          editable={!verifying}
          accessibilityLabel="Код из SMS"
          testID="code-input"
          style={[styles.input, styles.codeInput, { color: theme.colors.text }]}
        />
        {verifying ? (
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size="small"
            color={theme.colors.primary}
            testID="verifying"
          />
        ) : null}
      </View>
      {codeError ? (
        <TWText
          style={[styles.error, { color: argbToCss(TWColors.danger) }]}
          accessibilityRole="alert"
          testID="code-error"
        >
          {codeError}
        </TWText>
      ) : null}
      <View style={styles.codeActions}>
        {resendIn > 0 ? (
          <TWText style={[styles.grey, { color: theme.colors.text2 }]} testID="resend-countdown">
            Отправить код повторно через {resendIn} с
          </TWText>
        ) : (
          <TWButton
            label="Отправить код ещё раз"
            variant="text"
            onPress={() => void resendCode(phone)}
            testID="resend-code"
          />
        )}
        <TWButton label="Изменить номер" variant="text" onPress={changeNumber} testID="change-number" />
      </View>
    </ScrollView>
  );

  return (
    <ScreenView testID="registration-screen">
      <TopBar title={`Регистрация · Шаг ${stepIndex + 1} из ${STEP_COUNT}`} onBack={onBack} />
      <ProgressSegments step={stepIndex} />
      {inviteBanner}
      {alreadyIn && invite ? (
        <View style={styles.bottom}>
          <BusyButton
            label="Присоединиться"
            busy={joining}
            disabled={inviteCheck === null || !inviteCheck.valid}
            onPress={() => void join()}
            testID="invite-join"
          />
        </View>
      ) : null}
      {alreadyIn && invite ? null : (
        <View style={styles.body}>{step.kind === 'phone' ? phonePage() : codePage(step.phone)}</View>
      )}
      {step.kind === 'phone' && !(alreadyIn && invite) ? (
        <View style={styles.bottom} onLayout={messageRoom}>
          {waitIn > 0 ? (
            <TWText
              style={[styles.wait, { color: theme.colors.text2 }]}
              testID="register-wait"
              accessibilityLiveRegion="polite"
            >
              Новый код можно запросить через {waitIn} с
            </TWText>
          ) : null}
          <BusyButton
            label="Далее"
            busy={busy}
            disabled={digits.length !== 10 || waitIn > 0}
            onPress={() => void silentLogin(`+7${digits}`)}
            testID="next"
          />
        </View>
      ) : null}
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 4, gap: 6 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 24 },
  stepHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  stepIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  heading: { marginLeft: 14, fontSize: 22, fontWeight: '800' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    marginBottom: 24,
  },
  cardText: { flex: 1, marginLeft: 14 },
  bold: { fontWeight: '700', fontSize: 15 },
  grey: { fontSize: 13, marginTop: 2 },
  simPhone: { fontSize: 18, fontWeight: '700', marginTop: 2 },
  label: { fontSize: 14, fontWeight: '700', marginBottom: 8 },
  field: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  prefix: { marginLeft: 10, fontSize: 16, fontWeight: '600' },
  // minWidth 0: a browser's text field otherwise keeps the width of twenty characters of its font, which
  // at the largest text pushed the code step past both sides of the screen.
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 14 },
  codeInput: { fontSize: 22, letterSpacing: 8, fontWeight: '700' },
  note: { marginTop: 16, fontSize: 13, lineHeight: 19.5 },
  wait: { marginBottom: 12, fontSize: 14, textAlign: 'center' },
  sentTo: { marginTop: 0, marginBottom: 20, fontSize: 15, lineHeight: 22 },
  error: { marginTop: 10, fontSize: 14, fontWeight: '600' },
  simNote: { marginTop: -12, marginBottom: 20, fontSize: 14, lineHeight: 20 },
  codeActions: { marginTop: 20, alignItems: 'flex-start', gap: 4 },
  bottom: { paddingHorizontal: 24, paddingBottom: 24, paddingTop: 8 },
  codeLabel: { marginTop: 24 },
  inviteInput: { marginLeft: 10 },
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    marginBottom: 0,
    padding: 14,
    borderRadius: 14,
  },
});
