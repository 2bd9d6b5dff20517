/*
 * Shows the signed-in resident's conversations as cards and turns each backend record into the
 * shape those cards draw. A cached list fetches the records, keeps them under a key tied to the
 * user's id and maps each one before rendering. Tapping a card opens the chat, and regaining focus
 * afterwards reloads the list together with the shared unread total. The key and the record reader
 * are also used by the chat screen, which looks up a neighbour's name in the kept list when its
 * own request fails, so a change to either affects both screens.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { RootNavigation } from '../../app/navigation';
import { ApiClient } from '../../services/apiClient';
import { signedInUserId } from '../../services/currentProfile';
import { ownKey } from '../../services/ownStore';
import { isJsonMap, type JsonMap, textForm } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { CachedListBody } from '../../ui/Feed';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { shortName } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { StoredCopyMark } from '../../ui/StoredCopyMark';
import { shownLabel } from '../../ui/shownLabel';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { refreshUnread } from './unread';

/** One conversation of the list, as the backend answers it. */
export interface Conversation {
  /**
   * Empty when the record has no id; the list then falls back to the row's position as its key,
   * "#3" for the fourth row.
   */
  userId: string;
  /**
   * Already shortened, so the card, its spoken label and the title handed to the chat agree.
   */
  name: string;
  initials: string;
  /**
   * Empty when there is no last message or its text is not a string.
   */
  lastText: string;
  /**
   * Shown exactly as received; nothing here parses or reformats it.
   */
  lastTime: string;
  /** Whether the last message is the resident's own. */
  lastMine: boolean;
  /**
   * A whole number, never negative; 0 hides the badge and leaves the last message in normal
   * weight.
   */
  unread: number;
  /** The other member is a confirmed resident of his village. */
  confirmed: boolean;
}

/**
 * Gives every field a fallback, so one incomplete record still yields a row. It must keep
 * accepting the backend's raw field names, because the chat screen passes it entries straight from
 * the cache.
 */
export function readConversation(json: JsonMap): Conversation {
  // A missing or malformed last message becomes an empty object: the reads below then give empty
  // texts, and the message does not count as the resident's own.
  const last = isJsonMap(json.last_message) ? json.last_message : {};
  // Put in text form because the sender's id is compared with it in that form below: a numeric 7
  // and a text "7" must match, or the neighbour's message would be labelled "Вы:".
  const userId = json.user_id == null ? '' : textForm(json.user_id);
  // 3.7 becomes 3, while -2, a missing value or the text "3" becomes 0.
  const unread = typeof json.unread === 'number' && json.unread > 0 ? Math.trunc(json.unread) : 0;
  return {
    userId,
    name: shortName(typeof json.name === 'string' ? json.name : ''),
    initials: typeof json.initials === 'string' ? json.initials : '',
    lastText: typeof last.text === 'string' ? last.text : '',
    lastTime: typeof last.created_at === 'string' ? last.created_at : '',
    lastMine: last.sender_id != null && textForm(last.sender_id) !== userId,
    unread,
    confirmed: json.confirmed === true,
  };
}

const PRIMARY = argbToCss(TWColors.primary);

/** Where the resident's conversation list is kept: his own, never shown in another's session. */
export function conversationsKey(): string {
  // Without a signed-in id the key is built from "none", so it stays apart from the keys of real
  // users.
  return ownKey(signedInUserId() ?? 'none', 'conversations');
}

/** The resident's conversations, the latest first; a tap opens the chat. */
export function MessagesScreen() {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const list = useCachedList<Conversation>({
    key: conversationsKey(),
    access: 'cache',
    // The answer is handed on unmapped; the conversion happens per record through the map option.
    fetch: () => ApiClient.get('/messages'),
    map: readConversation,
    storedFirst: true,
  });
  // Coming back from a chat shows its messages as read.
  const first = useRef(true);
  // Taken out so that the focus callback depends on this function alone. Depending on the whole
  // list object could rerun the effect, and so reload again, whenever that object changed while
  // the screen was in focus.
  const { reload } = list;
  useFocusEffect(
    useCallback(() => {
      // The first focus coincides with mounting, when the list already loads by itself; reloading
      // here would ask twice. A ref holds the flag because changing it must not cause a render.
      if (first.current) {
        first.current = false;
        return;
      }
      // The chat marks its messages read on the backend, so both the cards' counts and the total
      // are asked for again. The total's refresh handles its own failures and need not be awaited.
      reload();
      void refreshUnread();
    }, [reload]),
  );

  // The tap passes on the name and the confirmed mark, which lets the chat open without asking for
  // the neighbour; with an empty name the chat asks for him itself.
  return (
    <ScreenView testID="messages-screen">
      <TopBar title="Сообщения" onBack={() => navigation.goBack()} />
      <StoredCopyMark shown={list.offline} />
      <CachedListBody
        list={list}
        emptyText="Сообщений пока нет"
        keyExtractor={(c, i) => c.userId || `#${i}`}
        renderItem={(c) => (
          <Pressable
            onPress={() =>
              navigation.navigate('Chat', { userId: c.userId, title: c.name, confirmed: c.confirmed })
            }
            accessibilityRole="button"
            accessibilityLabel={shownLabel(
              c.name,
              c.confirmed && 'Проверенный житель',
              c.lastTime,
              c.lastMine ? `Вы: ${c.lastText}` : c.lastText,
              c.unread > 0 && `непрочитанных: ${c.unread}`,
            )}
            testID={`conversation-${c.userId}`}
            style={[styles.card, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]}
          >
            <ResidentAvatar id={c.userId} name={c.name} testID={`conversation-${c.userId}-initials`} />
            <View style={styles.body}>
              <View style={styles.row}>
                <TWText style={[styles.name, { color: theme.colors.text }]} numberOfLines={1}>
                  {c.name}
                </TWText>
                <ConfirmedMark confirmed={c.confirmed} testID={`conversation-${c.userId}-confirmed`} />
                <TWText style={[styles.time, { color: theme.colors.text2 }]}>{c.lastTime}</TWText>
              </View>
              <View style={styles.row}>
                <TWText
                  style={[styles.last, { color: theme.colors.text2 }, c.unread > 0 && styles.lastUnread]}
                  numberOfLines={1}
                >
                  {c.lastMine ? `Вы: ${c.lastText}` : c.lastText}
                </TWText>
                {c.unread > 0 ? (
                  <View
                    style={[styles.badge, { backgroundColor: PRIMARY }]}
                    testID={`conversation-${c.userId}-unread`}
                  >
                    <TWText style={styles.badgeText}>{c.unread}</TWText>
                  </View>
                ) : null}
              </View>
            </View>
          </Pressable>
        )}
      />
    </ScreenView>
  );
}

/**
 * The name and the last message take the spare width and are cut to one line, which leaves room
 * for the time and the badge. The badge's minimum width equals its height, 22 with a radius of 11,
 * so one digit sits in a circle and longer counts stretch it into a pill.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  body: { flex: 1, marginLeft: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 16, fontWeight: '800' },
  time: { fontSize: 12, marginLeft: 8 },
  last: { flex: 1, fontSize: 14, marginTop: 4 },
  lastUnread: { fontWeight: '700' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '800' },
});
