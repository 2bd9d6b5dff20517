/*
 * Loads one question with its answers and shows them as a single list above a bar for writing an
 * answer. Everything loaded passes through one function that sets the state and tells the feed the
 * new answer count and best mark. Loads are either loud, replacing the page with a spinner or an
 * error, or quiet, refreshing it in place after an answer is sent or hidden. Answers go out
 * through the outbox, and one that was queued is picked up by a later quiet load when the outbox
 * reports it sent. The asker can choose the best answer, and an administrator can hide the
 * question or an answer after confirming.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { goBackOrHome } from '../../app/goBackOrHome';
import type { RootNavigation, RootScreenProps } from '../../app/navigation';
import { errorText, failureText, isGone } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { photoSource } from '../../services/media';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isNotConfirmed } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { FullScreenGallery } from '../../ui/FullScreenGallery';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { GoneItemView } from '../../ui/GoneItemView';
import { HiddenMark } from '../../ui/HiddenMark';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage, useMessageClearance } from '../../ui/messages';
import { OutboxPending } from '../../ui/OutboxPending';
import { countLabel } from '../../ui/plural';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { ScreenView } from '../../ui/ScreenView';
import { ShareButton } from '../../ui/ShareButton';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { AdminApi, SmallAction, useConfirm, useRoles } from '../admin';
import { chooseBestAnswer, questionWithAnswers } from './api';
import { notifyQuestionChange } from './questionEvents';
import { type Answer, answerForms, authorLabel, mapQuestionDetails, type QuestionDetails } from './records';
import { useMyId } from './useMyId';

const PRIMARY = argbToCss(TWColors.primary);
const SUCCESS = argbToCss(TWColors.success);
const HONEY = argbToCss(TWColors.honey);
const BEIGE = '#E8DFD0';
const GREY = '#6B7280';

/**
 * Question, heading and answers share one FlatList and so scroll together; kind decides what is
 * drawn. The first two kinds occur once each, which lets the kind itself serve as their key.
 */
type Row = { kind: 'question' } | { kind: 'heading' } | { kind: 'answer'; answer: Answer };

/** A question of the forum with its answers; the asker picks the best one, anybody answers. */
export function QuestionDetailsScreen({ route }: RootScreenProps<'QuestionDetails'>) {
  const messageRoom = useMessageClearance();
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The route comes either with a question record, as the feed passes it, or with the id alone, as
  // the saved form in sendAnswer does. Only the id is taken from both, and what the page shows
  // comes from its own load.
  const questionId = 'question' in route.params ? route.params.question.id : route.params.questionId;
  const myId = useMyId();
  const mounted = useMountedRef();
  const [refused, setRefused] = useState<string | null>(null);
  const [question, setQuestion] = useState<QuestionDetails | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<'gone' | 'unreachable' | null>(null);
  const draft = useDraft(route.params.draft);
  // The key text is the one sendAnswer stores under form.values, so the two must stay the same for
  // a draft to come back.
  const [answer, setAnswer] = useState(draftValue(draft, 'text', ''));
  // The index of the photo open in the gallery, or null when it is closed. Since 0 is the first
  // photo, it has to be compared with null and not tested for truth.
  const [viewing, setViewing] = useState<number | null>(null);
  // Sending and choosing the best answer have separate runs, so one does not block the other.
  const sendTask = useExclusiveRun();
  const bestTask = useExclusiveRun();
  const check = useFieldCheck<'answer'>();
  const listRef = useRef<FlatList<Row>>(null);
  const { admin } = useRoles();
  const leave = () => goBackOrHome(navigation, 'Forum');
  const confirm = useConfirm();
  // An administrator of the village hides a question or an answer from everybody but its author.
  const hide = (kind: 'questions' | 'answers', id: string, question: string) =>
    confirm.ask(question, 'Скрыть', async () => {
      // If this call throws, none of the steps below run: no message is shown, and the page stays
      // as it is.
      await AdminApi.hide(kind, id);
      if (!mounted.current) return;
      showMessage('Скрыто', 1000);
      // With the question hidden the page is left; with an answer hidden it stays, and a quiet
      // reload brings its new state without the spinner.
      if (kind === 'questions') leave();
      else void loadAnswers(true);
    });

  // Both loadAnswers and markBest hand their result to this function, which keeps the page and the
  // feed's card in step. With three answers, one of them the best, the feed receives the label for
  // 3 and hasBest as true. The empty dependency list keeps the function the same between renders,
  // which loadAnswers relies on.
  const show = useCallback((q: QuestionDetails) => {
    setQuestion(q);
    // The feed's card follows what is now known of its question.
    notifyQuestionChange({
      kind: 'updated',
      id: q.id,
      answers: countLabel(q.answers.length, answerForms),
      hasBest: q.answers.some((a) => a.isBest),
    });
  }, []);

  // Fetches the question and resolves to true only when it was shown; sendAnswer scrolls on that
  // result. Errors are handled here and never thrown on, so callers may start it with void.
  const loadAnswers = useCallback(
    async (quiet = false) => {
      // A loud load clears an earlier failure and puts the spinner in place of the list. A quiet
      // one leaves the page readable while it waits.
      if (!quiet) {
        setLoading(true);
        setFailed(null);
      }
      try {
        const q = mapQuestionDetails(await questionWithAnswers(questionId));
        // The screen may have been closed during the request, in which case neither the state nor
        // the feed is touched.
        if (!mounted.current) return false;
        show(q);
        setLoading(false);
        return true;
      } catch (e) {
        log(`[Forum] question ${questionId} not loaded: ${errorText(e)}`);
        if (!mounted.current) return false;
        // The two failures lead to different pages: "gone" offers only the way back and removes
        // the answer bar, while "unreachable" offers another try. A quiet load sets neither, so
        // the answers on screen survive a lost connection.
        if (!quiet) setFailed(isGone(e) ? 'gone' : 'unreachable');
        setLoading(false);
        return false;
      }
    },
    [questionId, mounted, show],
  );

  // Loads at the start and again when the route brings another question. loadAnswers has to keep
  // its identity between renders: a new function each time would start a load after every render,
  // and each load causes another render.
  useEffect(() => {
    void loadAnswers();
  }, [loadAnswers]);

  // An answer that waited in the outbox joins the list once the backend has it.
  useEffect(
    () =>
      Outbox.onSent((item) => {
        // The scope is the question id that sendAnswer stored with the item, so answers to other
        // questions are ignored. The enclosing arrow function returns what onSent returns, and
        // React runs that as the cleanup when the question changes or the screen closes.
        if (item.kind === 'answer' && item.scope === questionId) void loadAnswers(true);
      }),
    [loadAnswers, questionId],
  );

  // Waits for the next frame to give the new rows a chance to be laid out, since scrolling at once
  // could stop at the old end. The list may be gone by then, which the optional call covers.
  function scrollToBottom() {
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
  }

  async function sendAnswer() {
    // Checked before the text, so a press during a running send does not mark the field as wrong.
    if (sendTask.isRunning()) return;
    const text = answer.trim();
    if (text === '') {
      check.refuse('answer', 'Введите ответ');
      return;
    }
    await sendTask.run(async () => {
      // Declared outside the try block because the outcome is needed after it.
      let queued = false;
      try {
        // The trimmed text is both the body and the title of the outbox item. The scope ties it to
        // this question, for the pending list under the answers and for the onSent handler above.
        // Encoding keeps an id from altering the path: "a/b" becomes "a%2Fb" and remains one
        // segment.
        const result = await Outbox.submit({
          kind: 'answer',
          method: 'POST',
          path: `/questions/${encodeURIComponent(questionId)}/answers`,
          body: { text },
          title: text,
          scope: questionId,
          form: { screen: 'QuestionDetails', params: { questionId }, values: { text } },
        });
        queued = result.queued;
        // The old draft goes only after submit has accepted the new answer; when submit throws,
        // this line is skipped and the draft remains. It also runs if the screen was closed
        // meanwhile.
        if (draft.id) await Outbox.cancel(draft.id);
      } catch (e) {
        if (!mounted.current) return;
        // A residency refusal becomes a notice above the answer bar, other failures a message. In
        // both cases the typed answer stays in the field for another try.
        if (isNotConfirmed(e)) setRefused(e.refusal);
        else showMessage(failureText(e));
        return;
      }
      if (!mounted.current) return;
      // Reached for a queued answer as well as a sent one: the text has been handed over, and
      // leaving it in the field would invite sending it twice.
      setAnswer('');
      if (queued) {
        // It waits under the answers, marked, until the network returns.
        showMessage(QUEUED_TEXT);
        // No reload here, because the backend does not have the answer yet; the onSent handler
        // loads it when it has been delivered.
        return;
      }
      showMessage('Ответ отправлен', 1000);
      // The answer is stored; a failed reload only leaves the list as it was.
      if (await loadAnswers(true)) scrollToBottom();
    });
  }

  // The reply carries the whole question, so it is mapped and shown directly without a second
  // load. The best marks on all answers then follow the backend's reply and are not worked out
  // here. While the run lasts, bestTask.busy disables the button on every answer card.
  async function markBest(a: Answer) {
    await bestTask.run(async () => {
      try {
        const q = mapQuestionDetails(await chooseBestAnswer(questionId, a.id));
        if (!mounted.current) return;
        show(q);
        showMessage('Лучший ответ выбран', 1000);
      } catch (e) {
        // The shown question is left untouched on failure, so the previous best answer keeps its
        // mark.
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  // The order of the checks matters. The question is null during the first load, so without the
  // loading check first the error page would appear in place of the spinner. Past the last check a
  // question is present.
  function body() {
    if (loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size="large"
            color={theme.colors.primary}
            testID="question-loading"
          />
        </View>
      );
    }
    if (failed === 'gone') {
      return (
        <GoneItemView
          text="Вопрос удалён или не найден"
          backLabel={navigation.canGoBack() ? 'Назад' : 'К вопросам'}
          onBack={leave}
        />
      );
    }
    // The arrow function calls loadAnswers without arguments. Passing it directly could let an
    // argument from the press arrive as quiet, and a truthy one would suppress the spinner.
    if (failed || question === null) return <ConnectionErrorView onRetry={() => void loadAnswers()} />;
    // A constant keeps its non-null type inside the callbacks below, where TypeScript would not
    // carry over the check made on question.
    const q = question;
    // A null or empty own id counts as not being the asker. Without the empty check, a question
    // with an empty authorId would match an empty own id and offer the choice of the best answer.
    const mine = myId !== null && myId !== '' && q.authorId === myId;
    // Two fixed rows come before the answers, so three answers make five rows. The heading is
    // there even with none and then reads "Ответы (0)".
    const rows: Row[] = [
      { kind: 'question' },
      { kind: 'heading' },
      ...q.answers.map((a) => ({ kind: 'answer' as const, answer: a })),
    ];
    return (
      <FlatList
        ref={listRef}
        data={rows}
        keyExtractor={(r) => (r.kind === 'answer' ? `a-${r.answer.id}` : r.kind)}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          // The hide action is passed only to an administrator and only while the question is not
          // hidden yet; without it the card draws no button.
          if (item.kind === 'question') {
            return (
              <QuestionCard
                question={q}
                myId={myId}
                onPhoto={setViewing}
                onHide={admin && !q.hidden ? () => hide('questions', q.id, 'Скрыть вопрос?') : undefined}
              />
            );
          }
          if (item.kind === 'heading') {
            return (
              <TWText style={styles.heading} testID="answers-heading">
                {`Ответы (${q.answers.length})`}
              </TWText>
            );
          }
          // The asker sees the button on each answer except the current best, so the choice can
          // still be changed. Hiding follows the same rule as for the question, judged by the
          // answer's own mark.
          return (
            <AnswerCard
              answer={item.answer}
              myId={myId}
              canChooseBest={mine && !item.answer.isBest}
              busy={bestTask.busy}
              onBest={() => void markBest(item.answer)}
              onHide={
                admin && !item.answer.hidden
                  ? () => hide('answers', item.answer.id, 'Скрыть ответ?')
                  : undefined
              }
            />
          );
        }}
        testID="question-list"
      />
    );
  }

  // The answer bar stays through loading and connection errors, with sending disabled, so typed
  // text is not lost; only a question that is gone removes it. Its bottom padding adds the inset
  // to 8, so an inset of 34 gives 42. The gallery's index is limited because a reload may bring
  // fewer photos: with index 2 and two photos left, the smaller of 2 and 1 opens the last one.
  return (
    <ScreenView testID="question-details">
      <TopBar
        title="Вопрос"
        onBack={leave}
        actions={
          <ShareButton
            title={question?.title ?? 'Вопрос'}
            path={`/questions/${questionId}`}
            testID="question-share"
          />
        }
      />
      {body()}
      {refused ? <ResidencyNotice refused={refused} /> : null}
      <DraftReason draft={draft} />
      {failed === 'gone' ? null : (
        <>
          <OutboxPending kinds={ANSWER_KINDS} scope={questionId} style={styles.pending} />
          <View
            onLayout={messageRoom}
            style={[
              styles.inputBar,
              { paddingBottom: 8 + insets.bottom, backgroundColor: theme.colors.card, borderTopColor: BEIGE },
            ]}
          >
            <View style={styles.inputRow}>
              <TWTextInput
                value={answer}
                onChangeText={check.clearing('answer', setAnswer)}
                placeholder="Ваш ответ"
                placeholderTextColor={theme.colors.text3}
                accessibilityLabel="Ваш ответ"
                maxLength={FIELD_LIMITS.answer.text}
                testID="answer-input"
                {...check.input('answer')}
                style={[styles.input, { color: theme.colors.text }, check.frame('answer')]}
              />
              <TWIconButton
                name="ic-mic"
                color={PRIMARY}
                onPress={() => showMessage('Голосовой ввод (демо)', 1000)}
                accessibilityLabel="Голосовой ввод"
                testID="answer-mic"
              />
              <TWButton
                label="Ответить"
                busy={sendTask.busy}
                disabled={sendTask.busy || loading || failed !== null}
                onPress={() => void sendAnswer()}
                testID="answer-send"
              />
            </View>
            <FieldError check={check} field="answer" testID="answer-error" />
          </View>
        </>
      )}
      {viewing !== null && question !== null && question.photos.length > 0 ? (
        <FullScreenGallery
          photos={question.photos}
          initialIndex={Math.min(viewing, question.photos.length - 1)}
          onClose={() => setViewing(null)}
        />
      ) : null}
      {confirm.dialog}
    </ScreenView>
  );
}

/**
 * Draws the question at the top of the list and keeps no state of its own. A pressed photo reports
 * its index through onPhoto, which opens the gallery there.
 */
function QuestionCard(props: {
  question: QuestionDetails;
  myId: string | null;
  onPhoto: (i: number) => void;
  onHide?: () => void;
}) {
  const { question: q } = props;
  const theme = useTheme();
  // The body, the photos and the hide button are left out when there is nothing to show, since an
  // empty element would still take up the card's gap. The confirmed mark needs the value to be
  // exactly true, so an unknown one counts as not confirmed.
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.card }]} testID="question-card">
      {q.hidden ? <HiddenMark testID="question-hidden" /> : null}
      <TWText style={styles.title} testID="question-title">
        {q.title}
      </TWText>
      {q.body !== '' ? (
        <TWText style={[styles.text, { color: theme.colors.text2 }]} testID="question-body">
          {q.body}
        </TWText>
      ) : null}
      {q.photos.length > 0 ? (
        <View style={styles.photos}>
          {q.photos.map((uri, i) => (
            <Pressable
              // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be attached twice
              key={`${i}-${uri}`}
              onPress={() => props.onPhoto(i)}
              accessibilityRole="imagebutton"
              accessibilityLabel={`Фото ${i + 1}`}
              testID={`question-photo-${i}`}
            >
              <Image source={{ uri: photoSource(uri, 480) }} style={styles.photo} resizeMode="cover" />
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.authorRow}>
        <ResidentAvatar id={q.authorId} name={q.author} size={32} testID="question-author-initials" />
        <TWText style={styles.authorName} testID="question-author">
          {authorLabel(q.author, q.authorId, props.myId)}
        </TWText>
        <ConfirmedMark confirmed={q.authorConfirmed === true} testID="question-author-confirmed" />
        <TWText style={styles.age}>{q.time === '' ? '' : `• ${q.time}`}</TWText>
      </View>
      {props.onHide ? (
        <View style={styles.hideRow}>
          <SmallAction
            label="Скрыть"
            a11y="Скрыть вопрос"
            color="#B91C1C"
            onPress={props.onHide}
            testID="question-hide"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws one answer; who may choose or hide is decided by the list above and arrives in the props.
 * The list passes canChooseBest as false for the best answer, so the badge and the choosing button
 * do not appear together.
 */
function AnswerCard(props: {
  answer: Answer;
  myId: string | null;
  canChooseBest: boolean;
  busy: boolean;
  onBest: () => void;
  onHide?: () => void;
}) {
  const { answer: a } = props;
  const theme = useTheme();
  // React Native skips false entries in a style array, so the frame is added for the best answer
  // only.
  return (
    <View
      style={[styles.card, { backgroundColor: theme.colors.card }, a.isBest && styles.bestFrame]}
      testID={`answer-${a.id}`}
    >
      {a.isBest ? (
        <View style={styles.bestBadge} testID={`answer-${a.id}-best`}>
          <TWIcon name="ic-check" size={14} color={SUCCESS} />
          <TWText style={styles.bestText}>Лучший ответ</TWText>
        </View>
      ) : null}
      <View style={styles.authorRow}>
        <ResidentAvatar id={a.authorId} name={a.author} size={32} testID={`answer-${a.id}-initials`} />
        <TWText style={styles.answerName}>{authorLabel(a.author, a.authorId, props.myId)}</TWText>
        <ConfirmedMark confirmed={a.authorConfirmed === true} testID={`answer-${a.id}-confirmed`} />
        <TWIcon name="ic-star" size={14} color={HONEY} />
        <TWText style={styles.age}>{a.time}</TWText>
      </View>
      {a.hidden ? <HiddenMark testID={`answer-${a.id}-hidden`} /> : null}
      <TWText style={styles.text}>{a.text}</TWText>
      {props.onHide ? (
        <View style={styles.hideRow}>
          <SmallAction
            label="Скрыть"
            a11y="Скрыть ответ"
            color="#B91C1C"
            onPress={props.onHide}
            testID={`answer-${a.id}-hide`}
          />
        </View>
      ) : null}
      {props.canChooseBest ? (
        <TWButton
          label="Лучший ответ"
          variant="outlined"
          icon={<TWIcon name="ic-check" size={16} color={PRIMARY} />}
          disabled={props.busy}
          onPress={props.onBest}
          accessibilityLabel="Отметить лучшим ответом"
          testID={`answer-${a.id}-choose-best`}
          style={styles.bestButton}
        />
      ) : null}
    </View>
  );
}

/**
 * A constant outside the component, so the pending list receives the same array on each render.
 * The kind matches the one sendAnswer submits and the onSent handler looks for.
 */
const ANSWER_KINDS = ['answer'];

/**
 * The gap in list separates the rows, so the cards need no margins of their own. authorRow may
 * wrap, which lets a long name push the marks and the age onto the next line.
 */
const styles = StyleSheet.create({
  pending: { paddingHorizontal: 12, paddingTop: 8 },
  hideRow: { flexDirection: 'row' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 24, gap: 12 },
  card: { padding: 16, borderRadius: 16, gap: 10 },
  title: { fontSize: 22, fontWeight: '800' },
  text: { fontSize: 15, lineHeight: 21 },
  photos: { flexDirection: 'row', gap: 10 },
  photo: { width: 120, height: 120, borderRadius: 12 },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  authorName: { color: GREY, fontWeight: '700' },
  answerName: { fontWeight: '800' },
  age: { color: '#9CA3AF', fontSize: 13 },
  heading: { fontSize: 17, fontWeight: '800', marginTop: 4 },
  bestFrame: { borderWidth: 2, borderColor: SUCCESS },
  bestBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    backgroundColor: withOpacity(TWColors.success, 0.12),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  bestText: { color: SUCCESS, fontSize: 12, fontWeight: '700' },
  bestButton: { alignSelf: 'flex-start' },
  inputBar: {
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: 1,
  },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  input: {
    flex: 1,
    // A browser's text field keeps its own width unless told it may shrink; with large text it pushed
    // the send button off the screen.
    minWidth: 0,
    borderWidth: 2,
    borderColor: BEIGE,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
  },
});
