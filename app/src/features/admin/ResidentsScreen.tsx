/*
 * Lets a village administrator work through residents awaiting confirmation and set who may
 * publish. The queue comes page by page into a cached list. Confirming goes through a yes-or-no
 * question and refusing through a form that demands a reason, but both end in one shared step that
 * takes the row out and loads the list again. The access setting keeps its own state, apart from
 * the queue: it is read once on mount and then replaced by what the backend answers to a change.
 * Handlers that update the screen after a network call first check that it is still there.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { useCachedList } from '../../services/useCachedList';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { Chip } from '../../ui/Chip';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { CachedListBody } from '../../ui/Feed';
import { useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TWSwitch } from '../../ui/TWSwitch';
import { TWText, TWTextInput } from '../../ui/text';
import { GREY, LIGHT_GREY, PRIMARY, ServiceCard, VillageBar } from '../village/cards';
import { SmallAction, useConfirm } from './AdminEditing';
import {
  type AccessSetting,
  type QueuedResident,
  ResidencyApi,
  readQueuedResident,
  type VillageAccess,
} from './adminApi';

const DANGER = '#B91C1C';

/**
 * The Record type makes the compiler demand a label for every VillageAccess value. The setting's
 * chips are drawn from these keys, so their order here is the order on screen.
 */
export const ACCESS_LABELS: Readonly<Record<VillageAccess, string>> = {
  open: 'открытая',
  confirmed_only: 'только подтверждённые',
};

/**
 * The village's residents for its administrators: who may publish (the village's setting), and the
 * residents who declared the village and wait to be confirmed, with what they already published.
 */
export function ResidentsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  // The resident whose refusal is being written, or null when that dialog is closed. The dialog is
  // mounted only while this is set, so its reason starts empty at each opening.
  const [refusing, setRefusing] = useState<QueuedResident | null>(null);
  // The queue call and the reader are passed bare, which works because neither uses `this`. They
  // are also the same functions on every render.
  const list = useCachedList<QueuedResident>({
    key: 'cache_residents_queue',
    access: 'cache',
    fetchPage: ResidencyApi.queue,
    map: readQueuedResident,
  });

  // The common end of confirming and refusing, to be called only after the backend has accepted
  // the answer. With residents 7, 9 and 12 waiting, answering 9 leaves 7 and 12 at once, and the
  // reload then brings the backend's own list.
  const answered = (r: QueuedResident, message: string) => {
    if (!mounted.current) return;
    showMessage(message, 1000);
    // Matched by userId, the same value the list uses as its row key, since two residents may
    // share a name.
    list.setItems(list.items.filter((other) => other.userId !== r.userId));
    list.reload();
  };

  // Empty values get a fallback: a street without a house shows the street alone, and neither
  // shows "Адрес не указан". Published items are keyed by kind and id together, because an order 5
  // and an ad 5 can stand in one card; the kind also picks the screen that a tap opens.
  return (
    <ScreenView testID="residents-screen">
      <VillageBar title="Жители" />
      <AccessSettingView />
      <TWText style={styles.heading}>Ждут подтверждения</TWText>
      <CachedListBody
        list={list}
        emptyText="Никто не ждёт подтверждения"
        keyExtractor={(r) => r.userId}
        onRefresh={list.reload}
        renderItem={(r) => (
          <ServiceCard
            title={r.name || 'Житель'}
            label={`Житель ${r.name}`}
            end={<TWText style={styles.when}>{r.since}</TWText>}
            testID={`resident-${r.userId}`}
          >
            <TWText style={styles.line}>
              {[r.street, r.house].filter(Boolean).join(', ') || 'Адрес не указан'}
            </TWText>
            <TWText style={styles.line}>{`В деревне с ${r.since}`}</TWText>
            <TWText style={styles.line} testID={`resident-${r.userId}-counts`}>
              {`Заказов: ${r.ordersCount} · Объявлений: ${r.adsCount}`}
            </TWText>
            {r.items.map((item) => (
              <Pressable
                key={`${item.kind}-${item.id}`}
                onPress={() =>
                  item.kind === 'order'
                    ? navigateIfRegistered(navigation, 'OrderDetails', { orderId: item.id })
                    : navigateIfRegistered(navigation, 'AdDetails', { adId: item.id })
                }
                accessibilityRole="link"
                accessibilityLabel={`${item.kind === 'order' ? 'Заказ' : 'Объявление'}: ${item.title}`}
                hitSlop={4}
              >
                <TWText style={styles.item} numberOfLines={1}>
                  {`${item.kind === 'order' ? 'Заказ' : 'Объявление'}: ${item.title}`}
                </TWText>
              </Pressable>
            ))}
            <View style={styles.actions}>
              <SmallAction
                label="Подтвердить"
                a11y={`Подтвердить: ${r.name}`}
                testID={`resident-confirm-${r.userId}`}
                onPress={() =>
                  confirm.ask(
                    `Подтвердить, что ${r.name || 'житель'} живёт в деревне?`,
                    'Подтвердить',
                    async () => {
                      // A rejection here leaves the callback before the next line, so the row
                      // stays and no success message appears.
                      await ResidencyApi.confirm(r.userId);
                      answered(r, 'Житель подтверждён');
                    },
                  )
                }
              />
              <SmallAction
                label="Отказать"
                a11y={`Отказать: ${r.name}`}
                color={DANGER}
                testID={`resident-refuse-${r.userId}`}
                onPress={() => setRefusing(r)}
              />
            </View>
          </ServiceCard>
        )}
      />
      {refusing ? (
        <RefuseDialog
          resident={refusing}
          onClose={() => setRefusing(null)}
          onRefused={() => answered(refusing, 'Отказ отправлен')}
        />
      ) : null}
      {confirm.dialog}
    </ScreenView>
  );
}

/** "открытая" or "только подтверждённые", and whether confirmed residents may invite too. */
function AccessSettingView() {
  const mounted = useMountedRef();
  const { run } = useExclusiveRun();
  // Null until the setting has been read, and still null if reading fails. The whole section stays
  // hidden then, so no default is shown as though it were the village's choice.
  const [setting, setSetting] = useState<AccessSetting | null>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting is dropped. The
    // failure handler needs no such check, as it only logs.
    let alive = true;
    ResidencyApi.access().then(
      (s) => alive && setSetting(s),
      (e: unknown) => log(`[Residents] setting not read: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Sends just the key being changed: tapping the other chip sends access alone, the switch
  // residents_invite alone. The argument has the request body's spelling, while the state has
  // residentsInvite.
  const change = (next: { access?: VillageAccess; residents_invite?: boolean }) =>
    run(async () => {
      try {
        const saved = await ResidencyApi.setAccess(next);
        if (!mounted.current) return;
        // State takes the setting the backend returned, not the one asked for. Nothing is changed
        // ahead of the answer, so after a failure the chips and the switch still have the old
        // value and there is nothing to undo.
        setSetting(saved);
        showMessage('Сохранено', 1000);
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });

  if (!setting) return null;
  // Tapping the chip already selected sends nothing. The promise of a change can be discarded with
  // void because change catches the request's failure itself.
  return (
    <View style={styles.setting} testID="village-access">
      <TWText style={styles.settingTitle}>Кто публикует в деревне</TWText>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {(Object.keys(ACCESS_LABELS) as VillageAccess[]).map((a) => (
          <Chip
            key={a}
            label={ACCESS_LABELS[a]}
            selected={setting.access === a}
            color={PRIMARY}
            role="radio"
            onPress={() => setting.access !== a && void change({ access: a })}
            testID={`village-access-${a}`}
          />
        ))}
      </View>
      <TWText style={styles.hint}>
        {setting.access === 'open'
          ? 'Публиковать, откликаться и отвечать может каждый, кто указал деревню в профиле.'
          : 'Жители, которых не подтвердили, только читают ленты деревни.'}
      </TWText>
      <View style={styles.switchRow}>
        <TWText style={styles.switchLabel}>Подтверждённые жители могут приглашать соседей</TWText>
        <TWSwitch
          value={setting.residentsInvite}
          onValueChange={(on) => void change({ residents_invite: on })}
          accessibilityLabel="Подтверждённые жители могут приглашать соседей"
          testID="village-access-residents-invite"
        />
      </View>
    </View>
  );
}

/** "Отказать": the reason, which the resident is told. */
function RefuseDialog(props: { resident: QueuedResident; onClose: () => void; onRefused: () => void }) {
  const { resident, onClose, onRefused } = props;
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  const mounted = useMountedRef();
  const { run } = useExclusiveRun();
  const [reason, setReason] = useState('');
  const check = useFieldCheck<'reason'>();

  // Surrounding spaces are cut both for the check and for sending: "  " is stopped here without a
  // request, and " нет дома " goes out as "нет дома".
  const refuse = () =>
    run(async () => {
      if (reason.trim() === '') {
        check.refuse('reason', 'Напишите причину: её увидит житель');
        return;
      }
      try {
        await ResidencyApi.refuse(resident.userId, reason.trim());
        if (!mounted.current) return;
        // Closing clears the parent's refusing, yet onRefused still knows the resident: it was
        // created in the render where refusing was set and keeps that value.
        onClose();
        onRefused();
      } catch (e) {
        // The form has a single field, so every failure, the network's included, is shown there.
        // The dialog stays open with the typed reason, ready for another try.
        if (mounted.current) check.refuse('reason', failureText(e));
      }
    });

  return (
    <Dialog
      visible
      title={`Отказать: ${resident.name || 'житель'}`}
      onDismiss={onClose}
      testID="refuse-dialog"
      actions={[
        { label: 'Отмена', onPress: onClose, testID: 'refuse-cancel' },
        { label: 'Отказать', onPress: () => void refuse(), testID: 'refuse-confirm' },
      ]}
    >
      <TWTextInput
        value={reason}
        onChangeText={check.clearing('reason', setReason)}
        placeholder="Причина отказа"
        placeholderTextColor={theme.colors.text3}
        accessibilityLabel="Причина отказа"
        maxLength={FIELD_LIMITS.residentRefusal.reason}
        multiline
        testID="refuse-reason"
        {...check.input('reason')}
        style={[fieldStyle, check.frame('reason')]}
      />
      <FieldError check={check} field="reason" testID="refuse-error" />
    </Dialog>
  );
}

/**
 * The switch's label takes the spare width, so its long text wraps instead of pushing the switch
 * out of the row.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 15, fontWeight: '800', marginHorizontal: 16, marginTop: 8 },
  when: { fontSize: 12, color: LIGHT_GREY },
  line: { color: GREY },
  item: { color: PRIMARY, textDecorationLine: 'underline' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  setting: { marginHorizontal: 16, marginTop: 12, gap: 8 },
  settingTitle: { fontSize: 15, fontWeight: '800' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { color: GREY, fontSize: 13 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchLabel: { flex: 1 },
});
