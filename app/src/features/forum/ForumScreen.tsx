/*
 * Shows the feed of questions with a search that works in two steps. Typed text filters the loaded
 * titles at once, and after it settles the list is reloaded from the first page with that text as
 * the query. The list and search hooks depend on each other: the search calls the list's reload,
 * and the list's page loader reads the search's current query. Question events from other screens
 * change the loaded records in place or add a new one, so the feed need not be loaded again for
 * them. The cards and buttons lead on to the other screens by route name.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import type { JsonMap } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { useSettledSearch } from '../../services/useSettledSearch';
import { TWButton } from '../../ui/Buttons';
import { Chip } from '../../ui/Chip';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Feed } from '../../ui/Feed';
import { HIDDEN_TEXT, HiddenMark } from '../../ui/HiddenMark';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { OutboxPending } from '../../ui/OutboxPending';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TWText, TWTextInput } from '../../ui/text';
import { VillageBadge } from '../../ui/VillageBadge';
import { questionsPage } from './api';
import { useQuestionChanges } from './questionEvents';
import { authorLabel, filteredQuestions, mapQuestion, type QuestionMap } from './records';
import { useMyId } from './useMyId';

export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Styles take CSS colour strings, so the palette values are converted once when the module loads.
 * withOpacity in the styles below is given the raw palette value instead.
 */
const PRIMARY = argbToCss(TWColors.primary);
const ACCENT = argbToCss(TWColors.accent);
const DANGER = argbToCss(TWColors.danger);
const SUCCESS = argbToCss(TWColors.success);
const GREY = '#6B7280';

// The stored copy holds records already mapped: they are shown as they are.
const asStored = (stored: JsonMap[]) => stored as QuestionMap[];
/**
 * Used both for the list's records and for the feed's news, so the two agree on when two records
 * are the same question.
 */
const questionKey = (q: QuestionMap) => String(q.id);

/** The fourth tab: the neighbours' questions, searched on the phone at once and on the backend. */
export function ForumScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const myId = useMyId();
  const mounted = useMountedRef();
  const [searchOpen, setSearchOpen] = useState(false);
  // The text the shown list answers (the search's query is the one last sent as "q").
  const [answeredQuery, setAnsweredQuery] = useState('');
  // Which load from the first page is the latest: only its text is the one the shown list answers.
  const generation = useRef(0);

  // The functions given here refer to search, which is declared only after this call. That works
  // as long as they run later, when both constants exist; reading search directly in these options
  // would throw during the first render.
  const list = useCachedList<QuestionMap>({
    key: 'cache_questions',
    access: 'direct',
    // A null cursor asks for the first page, anything else for a following one.
    fetchPage: async (cursor) => {
      // Read once, so that the text sent and the text recorded as answered are the same even if
      // the user types on during the request.
      const q = search.query.current;
      // Only a first-page load takes a new number. Say "кот" starts load 1 and "кота" load 2: if
      // load 1 answers last, 1 no longer equals 2, and answeredQuery stays "кота".
      const gen = cursor === null ? ++generation.current : generation.current;
      const page = await questionsPage(q, cursor);
      if (cursor === null && gen === generation.current && mounted.current) setAnsweredQuery(q);
      return page;
    },
    map: mapQuestion,
    // Applies the same mapping as map does, which is why readBack only has to cast.
    store: (answer) => answer.map(mapQuestion),
    readBack: asStored,
    keyOf: questionKey,
  });
  const { reload, setItems } = list;
  const search = useSettledSearch(SEARCH_DEBOUNCE_MS, reload);
  // The ref is refreshed on each render, so the change handler below works on the latest records
  // and not on those of the render it was created in.
  const items = useRef(list.items);
  items.current = list.items;

  useQuestionChanges((change) => {
    if (change.kind === 'created') {
      // The one asked stands at the top at once; a search shows others, and asks the backend again.
      if (search.query.current === '') list.insertFirst(change.answer);
      else reload();
    } else {
      // Only the record with the matching id is copied with its new answer label and best mark;
      // the others stay the same objects. If the question is not among the loaded ones, the
      // records come out unchanged.
      setItems(
        items.current.map((q) =>
          q.id === change.id ? { ...q, answers: change.answers, hasBest: change.hasBest } : q,
        ),
      );
    }
  });

  // Opening only reveals the field. Closing also clears the text, and reloads the feed if a search
  // had been sent.
  function toggleSearch() {
    if (!searchOpen) {
      setSearchOpen(true);
      return;
    }
    // Read before clear, since the query may be gone afterwards. A query that was sent means the
    // list holds matches for it, so the whole feed has to be fetched again; opening and closing
    // the field without a search costs no request.
    const searched = search.query.current !== '';
    search.clear({ cancel: true });
    setSearchOpen(false);
    if (searched) reload();
  }

  // The name is a plain string, so TypeScript does not notice a misspelled screen here.
  const open = (name: string, params?: object) => navigateIfRegistered(navigation, name, params);

  // The backend's answer to the settled text has been matched there (titles and details, ё as е): shown as
  // it is. While the text differs from what the backend answered, the loaded titles are filtered at once.
  const shown =
    answeredQuery !== '' && search.text.trim() === answeredQuery
      ? list.items
      : filteredQuestions(list.items, search.text);

  // The top inset is added as padding inside the coloured view, so the background runs up under
  // the status bar while the title stays below it.
  const bar = (
    <View style={[styles.bar, { backgroundColor: theme.appBar.background, paddingTop: insets.top }]}>
      <View style={styles.barRow} accessibilityRole="header">
        <TWText
          style={{
            color: theme.appBar.title.color,
            fontSize: theme.appBar.title.fontSize,
            fontWeight: theme.appBar.title.fontWeight,
          }}
        >
          Соседи
        </TWText>
        <VillageBadge />
      </View>
    </View>
  );

  // Handed to the feed as its header. The first chip stands for this screen itself: it is shown
  // selected and has no press handler. The search field exists only while searchOpen is true, so
  // autoFocus takes effect each time it is opened.
  const header = (
    <View>
      <Pressable
        onPress={() => open('Sos')}
        accessibilityRole="button"
        accessibilityLabel="SOS"
        testID="forum-sos"
        style={[styles.sos, { shadowColor: DANGER }]}
      >
        <TWIcon name="ic-sos" size={32} color="#ffffff" />
        <TWText style={styles.sosText}>SOS</TWText>
      </Pressable>
      <View style={styles.chips}>
        <Chip
          label="Спроси соседа"
          icon="ic-forum"
          iconSize={16}
          selected
          color={PRIMARY}
          role="button"
          testID="chip-ask-neighbour"
        />
        <Chip
          label="Утилиты"
          icon="ic-sun"
          iconSize={16}
          selected={false}
          color={PRIMARY}
          role="button"
          onPress={() => open('Utilities')}
          // The chip keeps its short word and the hub its title; the chip says where it leads.
          hint="Открывает раздел «Полезное»"
          testID="chip-utilities"
        />
      </View>
      <View style={styles.askRow}>
        <View style={styles.grow}>
          <TWButton
            label="+ Задать вопрос"
            onPress={() => open('CreateQuestion')}
            fullWidth
            testID="forum-ask"
          />
        </View>
        <View style={[styles.searchToggle, { borderColor: theme.colors.border }]}>
          <TWIconButton
            name={searchOpen ? 'ic-close' : 'ic-search'}
            onPress={toggleSearch}
            color={PRIMARY}
            accessibilityLabel={searchOpen ? 'Закрыть поиск' : 'Поиск вопросов'}
            testID="forum-search-toggle"
          />
        </View>
      </View>
      {searchOpen ? (
        <View
          style={[styles.searchBox, { borderColor: theme.colors.border, backgroundColor: theme.colors.card }]}
        >
          <TWIcon name="ic-search" size={20} color={GREY} />
          <TWTextInput
            value={search.text}
            onChangeText={search.change}
            placeholder="Поиск вопросов..."
            placeholderTextColor={theme.colors.text3}
            autoFocus
            returnKeyType="search"
            accessibilityLabel="Поиск вопросов"
            maxLength={FIELD_LIMITS.questionSearch.q}
            testID="forum-search"
            style={[styles.searchField, { color: theme.colors.text }]}
          />
        </View>
      ) : null}
    </View>
  );

  // The feed receives the list hook for its state and shown for the rows to draw, so filtering on
  // the phone leaves the loaded records alone. The row's index is part of its key, which keeps
  // keys distinct if an id appears twice, for example "7-0" and "7-3". News is switched off while
  // the search is open, because the list may then hold matches and not the whole feed.
  const content = (
    <Feed
      list={list}
      items={shown}
      keyExtractor={(q, i) => `${q.id}-${i}`}
      renderItem={(item) => (
        <QuestionCard
          question={item}
          myId={myId}
          onPress={() => open('QuestionDetails', { question: item })}
        />
      )}
      header={header}
      empty={<TWText style={styles.empty}>Ничего не найдено</TWText>}
      news={searchOpen ? undefined : { kind: 'question', label: 'Новые вопросы', keyOf: questionKey }}
      idPrefix="forum"
      keyboardShouldPersistTaps="handled"
      testID="forum-list"
    />
  );

  // Questions waiting in the outbox are drawn between the bar and the feed, outside the list's own
  // rows.
  return (
    <ScreenView testID="forum-screen">
      {bar}
      <OutboxPending kinds={QUESTION_KINDS} style={styles.pending} />
      {content}
    </ScreenView>
  );
}

/**
 * Draws one question from a loosely typed record. Missing text fields become empty strings, where
 * String alone would print "undefined", and the flags count only when they are exactly true.
 */
function QuestionCard(props: { question: QuestionMap; myId: string | null; onPress: () => void }) {
  const { question: q } = props;
  const theme = useTheme();
  const title = String(q.title ?? '');
  const meta = { color: theme.colors.text2 };
  // The reader's own id goes in as well, so that the label can depend on whether the question is
  // theirs.
  const author = authorLabel(String(q.author ?? ''), String(q.authorId ?? ''), props.myId);
  // The whole card is one button to a screen reader, so its label gathers the texts shown inside.
  // The parts that do not apply are passed as false.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(
        q.hidden === true && HIDDEN_TEXT,
        title,
        author,
        String(q.time ?? ''),
        String(q.answers ?? ''),
        q.hasBest === true && 'Есть ответ',
      )}
      testID={`question-card-${q.id}`}
      style={[styles.card, { backgroundColor: theme.colors.card }]}
    >
      {q.hidden === true ? <HiddenMark testID={`question-hidden-${q.id}`} /> : null}
      <View style={styles.cardRow}>
        <TWIcon name="ic-info" size={20} color={ACCENT} />
        <TWText style={styles.cardTitle}>{title}</TWText>
      </View>
      <View style={styles.metaRow}>
        <TWIcon name="ic-profile" size={14} color={GREY} />
        <TWText style={[styles.meta, meta]}>{author}</TWText>
        <TWIcon name="ic-clock" size={14} color={GREY} />
        <TWText style={[styles.meta, meta]}>{String(q.time ?? '')}</TWText>
        <TWText style={[styles.meta, meta]} testID={`question-answers-${q.id}`}>
          {String(q.answers ?? '')}
        </TWText>
        {q.hasBest === true ? (
          <View style={styles.bestBadge} testID={`question-has-best-${q.id}`}>
            <TWText style={styles.bestText}>Есть ответ</TWText>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Kept outside the component so that each render passes the same array; a literal in the JSX would
 * be a new one every time. It is read only while rendering, after the module has loaded, so its
 * place below the component does no harm.
 */
const QUESTION_KINDS = ['question'];

/**
 * The shadow settings of sos draw the glow on iOS, while elevation is what Android uses. The flex
 * of cardTitle makes a long title wrap beside its icon, and metaRow wraps when its parts do not
 * fit on one line. searchField drops its own border because searchBox draws one around the icon
 * and the field.
 */
const styles = StyleSheet.create({
  pending: { paddingHorizontal: 16, paddingTop: 8 },
  bar: {},
  barRow: { minHeight: 64, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  sos: {
    margin: 16,
    marginBottom: 12,
    paddingVertical: 18,
    borderRadius: 16,
    backgroundColor: DANGER,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  sosText: { color: '#ffffff', fontSize: 28, fontWeight: '800', letterSpacing: 2 },
  chips: { flexDirection: 'row', paddingHorizontal: 16, gap: 8, marginBottom: 12 },
  askRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8, marginBottom: 12 },
  grow: { flex: 1 },
  searchToggle: { borderWidth: 1, borderRadius: 12 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 12,
    gap: 8,
  },
  searchField: { flex: 1, fontSize: 15, paddingVertical: 10, borderWidth: 0 },
  empty: { color: GREY, textAlign: 'center', padding: 32 },
  card: { marginHorizontal: 16, marginBottom: 12, padding: 14, borderRadius: 16, gap: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: '800' },
  metaRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  meta: { fontSize: 13 },
  bestBadge: {
    backgroundColor: withOpacity(TWColors.success, 0.12),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  bestText: { color: SUCCESS, fontSize: 12, fontWeight: '700' },
});
