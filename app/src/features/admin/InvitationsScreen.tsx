/*
 * Shows the village's invitations and lets an administrator create and withdraw them. A row's
 * state is worked out at each render by invitationState, and it decides whether the QR code and
 * the withdraw button are there. Creating and withdrawing take the same path: the backend answers
 * first, then the list is changed in place so the result shows at once, then a reload fetches the
 * backend's own list. A failed creation is told under the number field, a failed withdrawal by the
 * message of useConfirm.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { failureText } from '../../services/apiClient';
import { useCachedList } from '../../services/useCachedList';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { useTheme } from '../../ui/context';
import { CachedListBody } from '../../ui/Feed';
import { useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TWText, TWTextInput } from '../../ui/text';
import { GREY, LIGHT_GREY, PRIMARY, ServiceCard, VillageBar } from '../village/cards';
import { SmallAction, useConfirm } from './AdminEditing';
import { type Invitation, ResidencyApi, readInvitation } from './adminApi';
import { inviteLink } from './inviteLink';

const DANGER = '#B91C1C';
/** The most residents one invitation lets in, as the backend allows. */
export const MAX_USES = 500;

/** Whether an invitation still lets residents in, and if not, why not. */
export function invitationState(
  inv: Invitation,
  now: number,
): 'active' | 'withdrawn' | 'expired' | 'used_up' {
  // The order decides which reason is told when several hold: an invitation both withdrawn and
  // past its time reads as withdrawn.
  if (inv.withdrawn) return 'withdrawn';
  // Zero or less means no end is known, so such an invitation does not expire here. The end itself
  // is already too late: expiresAt equal to now gives 'expired'.
  if (inv.expiresAt > 0 && inv.expiresAt <= now) return 'expired';
  // A limit of zero is not treated as full. With usesMax 3, two uses leave it active and the third
  // makes it 'used_up'.
  if (inv.usesMax > 0 && inv.uses >= inv.usesMax) return 'used_up';
  return 'active';
}

/**
 * 'active' has no text because its row shows the end date instead. A further state added to
 * invitationState needs its text here.
 */
const STATE_TEXT = {
  withdrawn: 'Отозвано',
  expired: 'Срок истёк',
  used_up: 'Все места заняты',
} as const;

/** The number of uses typed, or the reason it cannot be taken. */
export function usesOf(typed: string): number | string {
  // The caller tells the two results apart by type: a number is accepted, a string is the error to
  // show. " 12 " gives 12 and "007" gives 7.
  const t = typed.trim();
  // The digits are checked before the conversion, because Number('') is 0 and Number('1e2') is
  // 100. An empty field, "-3" and "1.5" all stop here.
  if (!/^\d{1,4}$/.test(t)) return `Введите число от 1 до ${MAX_USES}`;
  const n = Number(t);
  // "0" and "501" pass the digit check and are refused by the range; 1 and 500 are both allowed.
  if (n < 1 || n > MAX_USES) return `Введите число от 1 до ${MAX_USES}`;
  return n;
}

/**
 * The village's invitations: a new one for so many neighbours (its code, link and QR code to pass on, for a
 * week), who joined through each, and withdrawing one that should let nobody else in.
 */
export function InvitationsScreen() {
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  const mounted = useMountedRef();
  // One dialog serves all the rows; it is rendered once, after the list.
  const confirm = useConfirm();
  const { run, busy } = useExclusiveRun();
  const check = useFieldCheck<'uses'>();
  // Kept as typed text, so the field can be empty while it is being changed; usesOf reads it only
  // when the button is pressed.
  const [uses, setUses] = useState('1');
  const list = useCachedList<Invitation>({
    key: 'cache_invitations',
    access: 'cache',
    fetchPage: ResidencyApi.invitations,
    map: readInvitation,
  });
  // Taken once per render, so all rows are judged by the same moment. An invitation that runs out
  // while the screen is open changes its look at the next render.
  const now = Date.now();

  const create = () =>
    run(async () => {
      // A number that cannot be taken is told under the field and no request is made.
      const n = usesOf(uses);
      if (typeof n === 'string') {
        check.refuse('uses', n);
        return;
      }
      try {
        const made = await ResidencyApi.invite(n);
        if (!mounted.current) return;
        showMessage(`Приглашение ${made.code} готово`, 1500);
        // The new invitation goes on top. Any entry with its id is taken out first, because the id
        // is the row's key and must not occur twice.
        list.setItems([made, ...list.items.filter((i) => i.id !== made.id)]);
        list.reload();
      } catch (e) {
        // The backend's refusal and a lost connection appear in the same place as a wrongly typed
        // number.
        if (mounted.current) check.refuse('uses', failureText(e));
      }
    });

  return (
    <ScreenView testID="invitations-screen">
      <VillageBar title="Приглашения" />
      <View style={styles.form}>
        <TWText style={styles.hint}>
          По приглашению сосед регистрируется и сразу становится подтверждённым жителем. Оно действует неделю.
        </TWText>
        <View style={styles.formRow}>
          <TWText style={styles.usesLabel}>Сколько человек</TWText>
          <TWTextInput
            value={uses}
            onChangeText={check.clearing('uses', setUses)}
            keyboardType="number-pad"
            accessibilityLabel="Сколько человек может зарегистрироваться по приглашению"
            placeholderTextColor={theme.colors.text3}
            maxLength={3}
            testID="invite-uses"
            {...check.input('uses')}
            style={[fieldStyle, styles.usesInput, check.frame('uses')]}
          />
        </View>
        <FieldError check={check} field="uses" testID="invite-uses-error" />
        <BusyButton
          label="Создать приглашение"
          busy={busy}
          onPress={() => void create()}
          testID="invite-create"
        />
      </View>
      <CachedListBody
        list={list}
        emptyText="Приглашений пока нет"
        keyExtractor={(i) => i.id}
        onRefresh={list.reload}
        renderItem={(inv) => {
          // The link's text stays on the card in every state, while the QR code and the withdraw
          // button are left out once nobody can join.
          const state = invitationState(inv, now);
          const link = inviteLink(inv);
          return (
            <ServiceCard
              title={inv.code}
              label={`Приглашение ${inv.code}`}
              end={
                state === 'active' ? (
                  <TWText style={styles.when}>{`до ${inv.expires}`}</TWText>
                ) : (
                  <TWText style={[styles.when, { color: DANGER }]} testID={`invitation-state-${inv.id}`}>
                    {STATE_TEXT[state]}
                  </TWText>
                )
              }
              testID={`invitation-${inv.id}`}
            >
              <TWText selectable style={styles.link} testID={`invitation-link-${inv.id}`}>
                {link}
              </TWText>
              {state === 'active' ? (
                <View
                  style={styles.qr}
                  accessible
                  role="img"
                  accessibilityLabel={`QR-код приглашения ${inv.code}`}
                  testID={`invitation-qr-${inv.id}`}
                >
                  <QRCode value={link} size={168} color="#1A1A1A" backgroundColor="#FFFFFF" quietZone={8} />
                </View>
              ) : null}
              <TWText style={styles.line} testID={`invitation-uses-${inv.id}`}>
                {`Зарегистрировались: ${inv.uses} из ${inv.usesMax}`}
              </TWText>
              {inv.createdBy ? <TWText style={styles.line}>{`Создал: ${inv.createdBy}`}</TWText> : null}
              {inv.joined.length > 0 ? (
                <View testID={`invitation-joined-${inv.id}`}>
                  {inv.joined.map((j) => (
                    <TWText key={j.userId} style={styles.joined}>
                      {`${j.name || 'Житель'}${j.joinedAt ? ` · ${j.joinedAt}` : ''}`}
                    </TWText>
                  ))}
                </View>
              ) : null}
              {state === 'active' ? (
                <View style={styles.actions}>
                  <SmallAction
                    label="Отозвать"
                    a11y={`Отозвать приглашение ${inv.code}`}
                    color={DANGER}
                    testID={`invitation-withdraw-${inv.id}`}
                    onPress={() =>
                      confirm.ask(`Отозвать приглашение ${inv.code}?`, 'Отозвать', async () => {
                        // If this throws, the lines below are skipped and the row stays active.
                        await ResidencyApi.withdraw(inv.id);
                        if (!mounted.current) return;
                        showMessage('Приглашение отозвано', 1000);
                        // The row is marked, not removed: with withdrawn set, invitationState
                        // gives 'withdrawn' whatever the other fields say, so the card loses its
                        // QR code and button but still shows who joined.
                        list.setItems(
                          list.items.map((i) => (i.id === inv.id ? { ...i, withdrawn: true } : i)),
                        );
                        list.reload();
                      })
                    }
                  />
                </View>
              ) : null}
            </ServiceCard>
          );
        }}
      />
      {confirm.dialog}
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  form: { marginHorizontal: 16, marginTop: 12, gap: 8 },
  hint: { color: GREY, fontSize: 13 },
  formRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  usesLabel: { flex: 1, fontWeight: '700' },
  usesInput: { width: 96, textAlign: 'center' },
  when: { fontSize: 12, color: LIGHT_GREY },
  link: { color: PRIMARY, fontWeight: '700' },
  qr: { alignSelf: 'center', padding: 4, backgroundColor: '#FFFFFF', borderRadius: 8 },
  line: { color: GREY },
  joined: { fontSize: 14 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
});
