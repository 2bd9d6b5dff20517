/*
 * Shows the cached list of lost and found notices, lets an administrator hide one, and opens the
 * form for a new one. The list is loaded again after three events: an outbox item of this kind is
 * sent, a notice is hidden, or the screen regains focus after its form was opened. Each of these
 * calls the same reload. Notices still waiting in the outbox are shown above the list, apart from
 * the loaded ones.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { Outbox } from '../../services/outbox';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { CachedListBody } from '../../ui/Feed';
import { HiddenMark } from '../../ui/HiddenMark';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { OutboxPending } from '../../ui/OutboxPending';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';
import { AdminApi, SmallAction, useConfirm, useRoles } from '../admin';
import { VillageApi } from './api';
import { Badge, GREY, InfoLine, PRIMARY, ServiceCard, useCall, VillageBar } from './cards';
import { type LostItem, readLostItem } from './records';

/** What residents have lost or found; the form is opened from the bar. */
export function LostFoundScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const list = useCachedList<LostItem>({
    key: 'cache_lost_found',
    access: 'cache',
    fetch: () => VillageApi.lostFound(),
    map: readLostItem,
  });
  // Taken out of list so that the effects below depend on the function itself and not on the whole
  // list object.
  const { reload } = list;
  // An item that waited in the outbox is in the list once published.
  useEffect(
    () =>
      Outbox.onSent((item) => {
        // The outbox reports other kinds of items too, and those do not change this list. The kind
        // must match the one the form submits, 'lost-found'.
        if (item.kind === 'lost-found') reload();
      }),
    [reload],
  );
  const { admin } = useRoles();
  const confirm = useConfirm();
  const mounted = useMountedRef();
  // Asks first, and runs the callback on confirmation. The list is not edited locally: the hidden
  // state shows up through the reload.
  const hide = (item: LostItem) =>
    confirm.ask(`Скрыть «${item.title}»?`, 'Скрыть', async () => {
      // The message and the reload wait for this call. If it rejects, neither is reached, so a
      // notice is not reported as hidden when it is not.
      await AdminApi.hide('lost-found', item.id);
      if (!mounted.current) return;
      showMessage('Скрыто', 1000);
      reload();
    });
  // A ref and not state, because changing it needs no render and the focus listener must read its
  // current value without being subscribed again.
  const formOpened = useRef(false);

  // Back from the form, however it was left, the list loads again.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also fires when the screen is first shown and on return from other screens. The
        // flag limits this reload to a return from the form, and clearing it first means one
        // opening leads to one reload.
        if (formOpened.current) {
          formOpened.current = false;
          reload();
        }
      }),
    [navigation, reload],
  );

  function create() {
    // Stores the result of the navigation attempt. If the form could not be opened, the flag stays
    // false and the next focus loads nothing.
    formOpened.current = navigateIfRegistered(navigation, 'LostFoundForm');
  }

  // List keys join the id and the position, so a repeated id still gives distinct keys: id 7 at
  // positions 0 and 3 becomes "7-0" and "7-3". The hide callback is passed for an administrator
  // and a notice not yet hidden; otherwise it is undefined and the card shows no such action.
  return (
    <ScreenView testID="lost-found-screen">
      <VillageBar
        title="Пропажи и находки"
        actions={
          <TWIconButton
            name="ic-plus"
            onPress={create}
            color={PRIMARY}
            accessibilityLabel="Новое объявление"
            testID="lost-found-create"
          />
        }
      />
      <OutboxPending kinds={LOST_FOUND_KINDS} style={styles.pending} />
      <CachedListBody
        list={list}
        emptyText="Нет объявлений"
        keyExtractor={(item, i) => `${item.id}-${i}`}
        onRefresh={reload}
        testID="lost-found-list"
        renderItem={(item) => (
          <LostFoundCard item={item} onHide={admin && !item.hidden ? () => hide(item) : undefined} />
        )}
      />
      {confirm.dialog}
    </ScreenView>
  );
}

/**
 * Draws one notice, leaving out the parts that have no data: an empty description, an empty phone
 * or a missing onHide each removes its own row. The kind is written as text as well as coloured,
 * and is part of the card's label, so a lost item titled "Ключи" is labelled "ПРОПАЖА: Ключи".
 */
function LostFoundCard({ item, onHide }: { item: LostItem; onHide?: () => void }) {
  const call = useCall();
  const color = item.lost ? TWColors.danger : TWColors.success;
  const kind = item.lost ? 'ПРОПАЖА' : 'НАХОДКА';
  return (
    <ServiceCard
      title={item.title}
      label={`${kind}: ${item.title}`}
      tile={<Badge text={kind} color={argbToCss(color)} background={withOpacity(color, 0.12)} />}
      testID={`lost-item-${item.id}`}
    >
      {item.hidden ? <HiddenMark testID={`lost-item-${item.id}-hidden`} /> : null}
      {item.description ? <TWText style={styles.description}>{item.description}</TWText> : null}
      <InfoLine icon="ic-profile" text={item.author} end={item.createdAt} />
      {item.phone ? (
        <View style={styles.callRow}>
          <TWButton
            label={item.phone}
            variant="outlined"
            onPress={() => void call(item.phone, `Не удалось позвонить: ${item.phone}`)}
            icon={<TWIcon name="ic-phone" size={18} color={PRIMARY} />}
            accessibilityLabel={`Позвонить: ${item.phone}`}
            testID={`lost-item-${item.id}-call`}
          />
        </View>
      ) : null}
      {onHide ? (
        <View style={styles.callRow}>
          <SmallAction
            label="Скрыть"
            a11y={`Скрыть: ${item.title}`}
            color="#B91C1C"
            onPress={onHide}
            testID={`lost-item-${item.id}-hide`}
          />
        </View>
      ) : null}
    </ServiceCard>
  );
}

/**
 * Kept outside the component so that OutboxPending receives the same array on each render.
 */
const LOST_FOUND_KINDS = ['lost-found'];

const styles = StyleSheet.create({
  pending: { paddingHorizontal: 16, paddingTop: 8 },
  description: { color: GREY },
  callRow: { flexDirection: 'row', marginTop: 4 },
});
