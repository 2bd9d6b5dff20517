/*
 * Shows the open requests for new villages and lets an operator accept or decline each one. A
 * request is drawn with its place on a map when both coordinates are known. Declining needs only a
 * confirmed question, while accepting opens a form whose fields can be corrected after the backend
 * refuses them. Either way, success leads to one shared step that removes the request from the
 * list and loads it again. The form reports back through callbacks and never touches the list
 * itself.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ApiError, failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { useCachedList } from '../../services/useCachedList';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { CachedListBody } from '../../ui/Feed';
import { useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TWText, TWTextInput } from '../../ui/text';
import { VillageMap } from '../map';
import { GREY, InfoLine, LIGHT_GREY, ServiceCard, VillageBar } from '../village/cards';
import { SmallAction, useConfirm } from './AdminEditing';
import { AdminApi, readVillageRequest, type VillageRequestItem } from './adminApi';

const DANGER = '#B91C1C';

/** Residents' requests for new villages, for the service's operators: add the village or turn it down. */
export function VillageRequestsScreen() {
  const mounted = useMountedRef();
  const confirm = useConfirm();
  // The request being accepted, or null. It decides whether the form is mounted, so each opening
  // starts from that request's own name.
  const [adding, setAdding] = useState<VillageRequestItem | null>(null);
  // The fetch asks for requests with status "open" and adds the cursor only when there is one. The
  // reader turns a coordinate that is not a number into null, which the card relies on below.
  const list = useCachedList<VillageRequestItem>({
    key: 'cache_village_requests',
    access: 'cache',
    fetchPage: AdminApi.openVillageRequests,
    map: readVillageRequest,
  });

  // Runs after the backend has accepted either answer. The row goes at once by its id, without
  // waiting for the reload that follows.
  const answered = (r: VillageRequestItem, message: string) => {
    if (!mounted.current) return;
    showMessage(message, 1000);
    list.setItems(list.items.filter((other) => other.id !== r.id));
    list.reload();
  };

  // Coordinates are compared with null, not tested for truth, because 0 is a valid latitude or
  // longitude: 55.7 and 0 still draw the map and read "55.700000, 0.000000". If either is null,
  // the address stands alone, or a text saying the place is unknown.
  return (
    <ScreenView testID="village-requests-screen">
      <VillageBar title="Заявки на посёлки" />
      <CachedListBody
        list={list}
        emptyText="Заявок нет"
        keyExtractor={(r) => r.id}
        onRefresh={list.reload}
        renderItem={(r) => (
          <ServiceCard
            title={r.name}
            end={<TWText style={styles.when}>{r.createdAt}</TWText>}
            testID={`village-request-${r.id}`}
          >
            {r.comment ? <TWText style={styles.grey}>{r.comment}</TWText> : null}
            {r.lat !== null && r.lon !== null ? (
              <>
                <VillageMap
                  initialCenter={{ latitude: r.lat, longitude: r.lon }}
                  initialZoom={12}
                  marker={{ latitude: r.lat, longitude: r.lon }}
                  style={styles.map}
                />
                <InfoLine
                  icon="ic-location"
                  text={`${r.lat.toFixed(6)}, ${r.lon.toFixed(6)}${r.address ? ` · ${r.address}` : ''}`}
                  tabular
                />
              </>
            ) : (
              <InfoLine icon="ic-location" text={r.address || 'Местоположение не определено'} />
            )}
            <View style={styles.actions}>
              <SmallAction
                label="Добавить"
                a11y={`Добавить посёлок: ${r.name}`}
                testID={`village-request-add-${r.id}`}
                onPress={() => setAdding(r)}
              />
              <SmallAction
                label="Отклонить"
                a11y={`Отклонить заявку: ${r.name}`}
                color={DANGER}
                testID={`village-request-reject-${r.id}`}
                onPress={() =>
                  confirm.ask(`Отклонить заявку «${r.name}»?`, 'Отклонить', async () => {
                    // Must succeed before the row is removed; if it throws, the request stays in
                    // the list.
                    await AdminApi.rejectVillageRequest(r.id);
                    answered(r, 'Заявка отклонена');
                  })
                }
              />
            </View>
          </ServiceCard>
        )}
      />
      {adding ? (
        <AddVillageDialog
          request={adding}
          onClose={() => setAdding(null)}
          onAdded={() => answered(adding, 'Посёлок добавлен')}
        />
      ) : null}
      {confirm.dialog}
    </ScreenView>
  );
}

/** "Добавить": the village's name (the requested one unless changed) and, if known, its first administrator. */
function AddVillageDialog(props: { request: VillageRequestItem; onClose: () => void; onAdded: () => void }) {
  const { request, onClose, onAdded } = props;
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  const mounted = useMountedRef();
  const { run } = useExclusiveRun();
  // The requested name is only the starting value, read on the first render; typing changes this
  // copy and leaves the request as it was.
  const [name, setName] = useState(request.name);
  const [phone, setPhone] = useState('');
  // A refusal that no field is to blame for (the network) shows under the fields.
  const [error, setError] = useState<string | null>(null);
  const check = useFieldCheck<'name' | 'phone'>();

  const add = () =>
    run(async () => {
      // Clears the general error of the previous attempt, so an old network failure does not stand
      // beside the result of this one.
      setError(null);
      if (name.trim() === '') {
        check.refuse('name', 'Введите название посёлка');
        return;
      }
      try {
        // The name is sent even when unchanged. A phone of spaces only leaves admin_phone out of
        // the body altogether, so the backend gets no empty number.
        await AdminApi.addVillage(request.id, {
          name: name.trim(),
          ...(phone.trim() ? { admin_phone: phone.trim() } : {}),
        });
        if (!mounted.current) return;
        // The callbacks run only after success. onAdded was made while the request was still set
        // in the parent, so closing first does not lose which row to remove.
        onClose();
        onAdded();
      } catch (e) {
        if (!mounted.current) return;
        // The refusal's opening word picks the field to mark. Errors of other kinds, or without a
        // refusal, become an empty string, which matches neither prefix and so ends in the general
        // error. "admin_phone" does not begin with "name", so the two tests cannot overlap.
        const refusal = e instanceof ApiError ? (e.refusal ?? '') : '';
        if (refusal.startsWith('name')) check.refuse('name', 'Посёлок с таким названием уже есть');
        else if (refusal.startsWith('admin_phone')) {
          // One field has two causes, told apart by status: 404 means the number belongs to nobody
          // who has signed in, and any other status is answered with the expected format.
          check.refuse(
            'phone',
            e instanceof ApiError && e.status === 404
              ? 'С этим номером никто не входил'
              : 'Номер: +7 и 10 цифр',
          );
        } else setError(failureText(e));
      }
    });

  // Both inputs stay mounted after a refusal, so what was typed is kept for correction.
  return (
    <Dialog
      visible
      title="Добавить посёлок"
      onDismiss={onClose}
      testID="add-village-dialog"
      actions={[
        { label: 'Отмена', onPress: onClose, testID: 'add-village-cancel' },
        { label: 'Добавить', onPress: () => void add(), testID: 'add-village-confirm' },
      ]}
    >
      <View style={styles.dialog}>
        <TWTextInput
          value={name}
          onChangeText={check.clearing('name', setName)}
          placeholder="Название посёлка"
          placeholderTextColor={theme.colors.text3}
          accessibilityLabel="Название посёлка"
          maxLength={FIELD_LIMITS.villageAdd.name}
          testID="add-village-name"
          {...check.input('name')}
          style={[fieldStyle, check.frame('name')]}
        />
        <FieldError check={check} field="name" testID="add-village-name-error" />
        <TWTextInput
          value={phone}
          onChangeText={check.clearing('phone', setPhone)}
          placeholder="Телефон администратора (необязательно)"
          placeholderTextColor={theme.colors.text3}
          keyboardType="phone-pad"
          accessibilityLabel="Телефон первого администратора"
          maxLength={FIELD_LIMITS.villageAdd.admin_phone}
          testID="add-village-admin"
          {...check.input('phone')}
          style={[fieldStyle, check.frame('phone')]}
        />
        <FieldError check={check} field="phone" testID="add-village-error" />
        {error ? (
          <TWText style={styles.error} testID="add-village-error">
            {error}
          </TWText>
        ) : null}
      </View>
    </Dialog>
  );
}

/**
 * Hiding the overflow clips the map to its rounded corners.
 */
const styles = StyleSheet.create({
  when: { fontSize: 12, color: LIGHT_GREY },
  grey: { color: GREY },
  map: { height: 140, borderRadius: 12, overflow: 'hidden' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  dialog: { gap: 8 },
  error: { color: DANGER, fontSize: 13 },
});
