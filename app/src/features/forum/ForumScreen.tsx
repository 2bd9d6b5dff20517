import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { errorText, failureText } from '../../services/apiClient';
import { isJsonObject } from '../../services/cacheService';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import type { JsonMap } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useMountedRef } from '../../services/useMountedRef';
import { useSettledSearch } from '../../services/useSettledSearch';
import { TWButton } from '../../ui/Buttons';
import { Chip } from '../../ui/Chip';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { HIDDEN_TEXT, HiddenMark } from '../../ui/HiddenMark';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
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

const PRIMARY = argbToCss(TWColors.primary);
const ACCENT = argbToCss(TWColors.accent);
const DANGER = argbToCss(TWColors.danger);
const SUCCESS = argbToCss(TWColors.success);
const GREY = '#6B7280';

function pageItems(body: unknown): JsonMap[] {
  if (!Array.isArray(body)) throw new TypeError('GET /questions: expected a list');
  if (!body.every(isJsonObject)) throw new TypeError('GET /questions: an element is not an object');
  return body as JsonMap[];
}

// The stored copy holds records already mapped: they are shown as they are.
const asStored = (stored: JsonMap[]) => stored as QuestionMap[];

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
  // Paging: the cursor of the next page, and which load it belongs to (a newer load drops older pages).
  const cursor = useRef<string | null>(null);
  const generation = useRef(0);
  const loadingMoreRef = useRef(false);
  const [loadingMore, setLoadingMore] = useState(false);

  const list = useCachedList<QuestionMap>({
    key: 'cache_questions',
    access: 'direct',
    fetch: async () => {
      const gen = ++generation.current;
      const q = search.query.current;
      cursor.current = null;
      const page = await questionsPage(q, null);
      if (gen === generation.current) {
        cursor.current = page.nextCursor;
        if (mounted.current) setAnsweredQuery(q);
      }
      return page.body;
    },
    map: mapQuestion,
    store: (answer) => answer.map(mapQuestion),
    readBack: asStored,
  });
  const { reload, setItems } = list;
  const search = useSettledSearch(SEARCH_DEBOUNCE_MS, reload);
  const items = useRef(list.items);
  items.current = list.items;

  useQuestionChanges((change) => {
    if (change.kind === 'created') {
      setItems([{ ...change.question, hasBest: false }, ...items.current]);
    } else {
      setItems(
        items.current.map((q) =>
          q.id === change.id ? { ...q, answers: change.answers, hasBest: change.hasBest } : q,
        ),
      );
    }
  });

  const loadMore = useCallback(async () => {
    const from = cursor.current;
    if (from === null || loadingMoreRef.current) return;
    const gen = generation.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      const page = await questionsPage(search.query.current, from);
      if (!mounted.current || gen !== generation.current) return;
      const more = pageItems(page.body).map(mapQuestion);
      cursor.current = page.nextCursor;
      // A question asked meanwhile shifts the pages: never show one twice.
      const known = new Set(items.current.map((q) => q.id));
      setItems([...items.current, ...more.filter((q) => !known.has(q.id))]);
    } catch (e) {
      log(`[Forum] next page failed: ${errorText(e)}`);
      if (mounted.current && gen === generation.current) showMessage(failureText(e));
    } finally {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    }
  }, [mounted, setItems, search.query.current]);

  function toggleSearch() {
    if (!searchOpen) {
      setSearchOpen(true);
      return;
    }
    const searched = search.query.current !== '';
    search.clear({ cancel: true });
    setSearchOpen(false);
    if (searched) reload();
  }

  const open = (name: string, params?: object) => navigateIfRegistered(navigation, name, params);

  // The backend's answer to the settled text has been matched there (titles and details, ё as е): shown as
  // it is. While the text differs from what the backend answered, the loaded titles are filtered at once.
  const shown =
    answeredQuery !== '' && search.text.trim() === answeredQuery
      ? list.items
      : filteredQuestions(list.items, search.text);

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

  function buildContent() {
    if (list.loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size="large"
            color={theme.colors.primary}
            testID="forum-loading"
          />
        </View>
      );
    }
    if (list.error) return <ConnectionErrorView onRetry={reload} />;
    return (
      <FlatList
        data={shown}
        keyExtractor={(q, i) => `${q.id}-${i}`}
        renderItem={({ item }) => (
          <QuestionCard
            question={item}
            myId={myId}
            onPress={() => open('QuestionDetails', { question: item })}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={<TWText style={styles.empty}>Ничего не найдено</TWText>}
        ListFooterComponent={
          <View style={styles.footer}>
            {loadingMore ? (
              <ActivityIndicator
                accessibilityLabel="Загрузка"
                color={theme.colors.primary}
                testID="forum-more"
              />
            ) : null}
          </View>
        }
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
        testID="forum-list"
      />
    );
  }

  return (
    <ScreenView testID="forum-screen">
      {bar}
      <OutboxPending kinds={QUESTION_KINDS} style={styles.pending} />
      {buildContent()}
    </ScreenView>
  );
}

function QuestionCard(props: { question: QuestionMap; myId: string | null; onPress: () => void }) {
  const { question: q } = props;
  const theme = useTheme();
  const title = String(q.title ?? '');
  const meta = { color: theme.colors.text2 };
  const author = authorLabel(String(q.author ?? ''), String(q.authorId ?? ''), props.myId);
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

const QUESTION_KINDS = ['question'];

const styles = StyleSheet.create({
  pending: { paddingHorizontal: 16, paddingTop: 8 },
  bar: {},
  barRow: { minHeight: 64, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
  footer: { minHeight: 24, paddingVertical: 12 },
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
