/*
 * Lists complaints and lets a moderator look at what each is about and then answer it. There are
 * two answers, hiding the subject or dismissing the complaint, and a complaint about a resident
 * can only be dismissed. Either one is asked through useConfirm, sent to the backend and finished
 * by answered, which updates the list. Pressing the subject goes through openSubject, which picks
 * the screen by the kind of subject.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { failureText } from '../../services/apiClient';
import { isJsonMap } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { CachedListBody } from '../../ui/Feed';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';
import { Ad } from '../ads';
import { GREY, LIGHT_GREY, PRIMARY, ServiceCard, VillageBar } from '../village/cards';
import { SmallAction, useConfirm } from './AdminEditing';
import { AdminApi, type Complaint, readComplaint, SUBJECT_LABELS } from './adminApi';

const DANGER = '#B91C1C';

/** The village's open complaints, newest first: what each is about, who sent it and why. */
export function ModerationScreen() {
  // ParamListBase accepts any route name and parameters, so the compiler does not check the ones
  // used below; they have to match the screens by hand.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  const list = useCachedList<Complaint>({
    key: 'cache_moderation',
    access: 'cache',
    fetchPage: AdminApi.openComplaints,
    map: readComplaint,
  });

  // Runs only after the backend took the answer: when the request throws, this is not reached, the
  // complaint stays in the list and useConfirm shows the failure.
  const answered = (c: Complaint, message: string) => {
    if (!mounted.current) return;
    showMessage(message, 1000);
    // Hiding closes every complaint about the same item: the reload shows what is left.
    list.setItems(list.items.filter((other) => other.id !== c.id));
    list.reload();
  };

  // Orders, questions and residents are opened straight from what the complaint holds. An ad has
  // to be fetched first, which is why this is async.
  const openSubject = async (c: Complaint) => {
    switch (c.subject) {
      case 'order':
        navigateIfRegistered(navigation, 'OrderDetails', { orderId: c.subjectId });
        return;
      case 'question':
        navigateIfRegistered(navigation, 'QuestionDetails', { questionId: c.subjectId });
        return;
      case 'user':
        // The complaint's title goes along as the name, since for this kind of subject it stands
        // for the resident.
        navigateIfRegistered(navigation, 'ExecutorProfile', { userId: c.subjectId, name: c.title });
        return;
      case 'ad':
        try {
          // The ad's screen is handed a whole Ad, while the complaint has only its id and title.
          const json = await AdminApi.adDetails(c.subjectId);
          // Someone who left this screen while the ad was loading is not taken to another one.
          if (!mounted.current || !isJsonMap(json)) return;
          navigateIfRegistered(navigation, 'AdDetails', { ad: Ad.fromJson(json), adId: c.subjectId });
        } catch (e) {
          // Caught here because the press handler does not wait for the promise, so nothing else
          // would tell the failure.
          if (mounted.current) showMessage(failureText(e));
        }
    }
  };

  return (
    <ScreenView testID="moderation-screen">
      <VillageBar title="Модерация" />
      <CachedListBody
        list={list}
        emptyText="Жалоб нет"
        keyExtractor={(c) => c.id}
        onRefresh={list.reload}
        renderItem={(c) => (
          <ServiceCard
            title={SUBJECT_LABELS[c.subject] ?? SUBJECT_LABELS.user}
            label={`Жалоба: ${SUBJECT_LABELS[c.subject] ?? ''} «${c.title}»`}
            end={<TWText style={styles.when}>{c.createdAt}</TWText>}
            testID={`complaint-${c.id}`}
          >
            <Pressable
              onPress={() => void openSubject(c)}
              accessibilityRole="link"
              accessibilityLabel={`Открыть: ${c.title}`}
              testID={`complaint-subject-${c.id}`}
              hitSlop={6}
            >
              <TWText style={styles.subject} numberOfLines={2}>
                {c.title || '—'}
              </TWText>
            </Pressable>
            <TWText style={styles.line}>{`От: ${c.reporter}`}</TWText>
            {c.reason ? <TWText style={styles.reason}>{c.reason}</TWText> : null}
            {c.comment ? <TWText style={styles.line}>{c.comment}</TWText> : null}
            <View style={styles.actions}>
              {c.subject !== 'user' ? (
                <SmallAction
                  label="Скрыть"
                  a11y={`Скрыть: ${c.title}`}
                  color={DANGER}
                  testID={`complaint-hide-${c.id}`}
                  onPress={() =>
                    confirm.ask(`Скрыть «${c.title}»?`, 'Скрыть', async () => {
                      // Takes the id of the complaint, not of its subject; the backend finds the
                      // item from it.
                      await AdminApi.hideByComplaint(c.id);
                      answered(c, 'Скрыто');
                    })
                  }
                />
              ) : null}
              <SmallAction
                label="Отклонить"
                a11y={`Отклонить жалобу: ${c.title}`}
                testID={`complaint-dismiss-${c.id}`}
                onPress={() =>
                  confirm.ask('Отклонить жалобу?', 'Отклонить', async () => {
                    // Nothing is hidden by this: only the complaint is answered.
                    await AdminApi.dismissComplaint(c.id);
                    answered(c, 'Жалоба отклонена');
                  })
                }
              />
            </View>
          </ServiceCard>
        )}
      />
      {confirm.dialog}
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  when: { fontSize: 12, color: LIGHT_GREY },
  subject: { fontSize: 15, fontWeight: '700', color: PRIMARY, textDecorationLine: 'underline' },
  line: { color: GREY },
  reason: { fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
});
