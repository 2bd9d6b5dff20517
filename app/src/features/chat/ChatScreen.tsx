import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, errorText, failureText, NotModified } from '../../services/apiClient';
import { CacheService } from '../../services/cacheService';
import { signedInUserId } from '../../services/currentProfile';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { recentOwnKey } from '../../services/ownStore';
import { type PushListener, PushService } from '../../services/pushService';
import { isJsonMap, type JsonMap, textForm } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { ConfirmedMark } from '../../ui/ConfirmedMark';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { ListEmpty, ListLoading } from '../../ui/ListStates';
import { showMessage, useMessageClearance } from '../../ui/messages';
import { OutboxPending } from '../../ui/OutboxPending';
import { shortName } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { StoredCopyMark } from '../../ui/StoredCopyMark';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { peer } from './api';
import { conversationsKey, readConversation } from './MessagesScreen';
import { refreshUnread } from './unread';

const PRIMARY = argbToCss(TWColors.primary);

function field(message: JsonMap, key: string): string {
  const v = message[key];
  return v == null ? '' : textForm(v);
}

/** The chats whose last page stays on the device, the most recently opened ones. */
const KEPT_CHATS = 30;

/** The other member's name from the stored conversation list, for a chat opened by a link offline. */
function storedPeerName(userId: string): string {
  try {
    const kept = CacheService.getCached(conversationsKey(), 'list') ?? [];
    const found = kept.filter(isJsonMap).find((c) => c.user_id != null && textForm(c.user_id) === userId);
    return found ? readConversation(found).name : '';
  } catch {
    return '';
  }
}

/** The conversation with one other user: loaded, marked read, and reloaded when a message arrives. */
export function ChatScreen(props: RootScreenProps<'Chat'>) {
  // Another conversation opened over this one is another chat: nothing of this one's state carries over.
  return <ChatView key={props.route.params.userId} {...props} />;
}

function ChatView({ route, navigation }: RootScreenProps<'Chat'>) {
  const messageRoom = useMessageClearance();
  const { userId } = route.params;
  const [title, setTitle] = useState(route.params.title ?? '');
  const path = `/messages/${encodeURIComponent(userId)}`;
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const draft = useDraft(route.params.draft);
  const [text, setText] = useState(draftValue(draft, 'text', ''));
  const sendTask = useExclusiveRun();
  const sending = sendTask.busy;
  const mounted = useMountedRef();
  const list = useRef<FlatList<JsonMap>>(null);

  // Opened from a link the id is all there is, and the neighbour is asked for: his name, and whether he
  // is a confirmed resident (which the conversation's card says otherwise).
  const givenTitle = route.params.title;
  const [confirmed, setConfirmed] = useState(route.params.confirmed === true);
  useEffect(() => {
    if (givenTitle) return;
    peer(userId).then(
      (p) => {
        if (!mounted.current) return;
        setTitle(p.name);
        setConfirmed(p.confirmed);
      },
      (e: unknown) => {
        log(`[Chat] peer failed: ${errorText(e)}`);
        const kept = storedPeerName(userId);
        if (kept && mounted.current) setTitle((shown) => shown || kept);
      },
    );
  }, [givenTitle, userId, mounted]);

  const scrollToBottom = useCallback(() => {
    // After the next frame, when the new list is laid out.
    requestAnimationFrame(() => {
      if (mounted.current) list.current?.scrollToEnd({ animated: true });
    });
  }, [mounted]);

  // The last page of every recent conversation is kept, so that it still reads without a network.
  const [key] = useState(() => recentOwnKey(signedInUserId() ?? 'none', 'chat', userId, KEPT_CHATS));
  const chat = useCachedList<JsonMap>({
    key,
    access: 'cache',
    fetch: async () => {
      try {
        const answer = await ApiClient.get(path);
        markRead();
        // An element that is not a message object has nothing to show; it is left out rather than drawn blank.
        return Array.isArray(answer) ? answer.filter(isJsonMap) : answer;
      } catch (e) {
        // Unchanged since it was kept: what arrived meanwhile is still read now.
        if (e instanceof NotModified) markRead();
        throw e;
      }
    },
    map: (m) => m,
    storedFirst: true,
  });
  const messages = chat.items;
  const reloadMessages = chat.reload;

  // A chat closed meanwhile draws nothing, but the conversation was fetched and is still marked read.
  function markRead() {
    ApiClient.patch(`${path}/read`, {}).then(
      () => void refreshUnread(),
      (e: unknown) => log(`[Chat] mark read failed: ${errorText(e)}`),
    );
  }

  // Every new page (kept or fresh) opens at its latest message.
  useEffect(() => {
    if (messages.length > 0) scrollToBottom();
  }, [messages, scrollToBottom]);

  useEffect(() => {
    // The channel has one listener slot. The chat borrows it while it is shown and gives it back on
    // close, so that the scaffold shows notifications and reloads its tabs again afterwards.
    const push = PushService.instance;
    const previous = push.onEvent;
    const onPush: PushListener = (event) => {
      if (mounted.current && event === 'new_message') reloadMessages();
    };
    push.onEvent = onPush;
    // A message that waited in the outbox joins the conversation once the backend has it.
    const stopSent = Outbox.onSent((item) => {
      if (mounted.current && item.kind === 'message' && item.scope === userId) reloadMessages();
    });
    return () => {
      stopSent();
      if (push.onEvent === onPush) push.onEvent = previous;
    };
  }, [reloadMessages, mounted, userId]);

  async function sendMessage() {
    const trimmed = text.trim();
    if (trimmed === '' || sendTask.isRunning()) return;
    await sendTask.run(async () => {
      try {
        const result = await Outbox.submit({
          kind: 'message',
          method: 'POST',
          path,
          body: { text: trimmed },
          title: trimmed,
          scope: userId,
          form: { screen: 'Chat', params: { userId, title }, values: { text: trimmed } },
        });
        if (draft.id) await Outbox.cancel(draft.id);
        if (mounted.current) setText('');
        // The message waits in the conversation, marked, until the network returns.
        if (result.queued) showMessage(QUEUED_TEXT);
        else reloadMessages();
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  const bubbleMax = width * 0.75;
  let area: ReactNode;
  if (chat.loading) {
    area = <ListLoading />;
  } else if (chat.error) {
    // Neither an answer nor a kept page: nothing is known of this conversation, not even that it is empty.
    area = <ConnectionErrorView onRetry={reloadMessages} />;
  } else if (messages.length === 0) {
    area = <ListEmpty text="Нет сообщений" />;
  } else {
    area = (
      <FlatList
        ref={list}
        data={messages}
        keyExtractor={(m, i) => (m.id != null ? `m${textForm(m.id)}` : `#${i}`)}
        contentContainerStyle={styles.list}
        testID="chat-messages"
        renderItem={({ item }) => <MessageBubble message={item} otherId={userId} maxWidth={bubbleMax} />}
      />
    );
  }

  const canSend = !sending;
  return (
    <ScreenView testID="chat-screen">
      <TopBar title={shortName(title) || 'Сообщения'} onBack={() => navigation.goBack()} />
      {confirmed ? (
        <View style={styles.mark}>
          <ConfirmedMark confirmed testID="chat-peer-confirmed" />
        </View>
      ) : null}
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <StoredCopyMark shown={chat.offline} />
        <View style={styles.area}>{area}</View>
        <DraftReason draft={draft} />
        <OutboxPending kinds={CHAT_KINDS} scope={userId} style={styles.pending} />
        <TintView style={styles.inputBar} onLayout={messageRoom}>
          <TWTextInput
            value={text}
            onChangeText={setText}
            placeholder="Сообщение..."
            placeholderTextColor="#9CA3AF"
            multiline
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void sendMessage()}
            accessibilityLabel="Сообщение"
            maxLength={FIELD_LIMITS.message.text}
            testID="chat-input"
            style={[styles.input, { backgroundColor: theme.dark ? '#2E2E44' : '#F3EFE8' }]}
          />
          <Pressable
            onPress={canSend ? () => void sendMessage() : undefined}
            disabled={!canSend}
            accessibilityRole="button"
            accessibilityLabel="Отправить"
            accessibilityState={{ disabled: !canSend, busy: sending }}
            testID="chat-send"
            style={styles.send}
          >
            {sending ? (
              <ActivityIndicator accessibilityLabel="Загрузка" size="small" color="#ffffff" />
            ) : (
              <MaterialIcons name="send" size={20} color="#ffffff" allowFontScaling={false} />
            )}
          </Pressable>
        </TintView>
      </KeyboardAvoidingView>
    </ScreenView>
  );
}

/**
 * One message: the other resident's at the left edge on the theme's card colour, the resident's own at the
 * right edge in green, each read from its own side.
 */
function MessageBubble(props: { message: JsonMap; otherId: string; maxWidth: number }) {
  const { message } = props;
  // Ids arrive as numbers from our backend and as texts elsewhere: compared in text form.
  const theirs = message.sender_id != null && field(message, 'sender_id') === props.otherId;
  const theme = useTheme();
  return (
    <View
      style={[
        styles.bubble,
        { maxWidth: props.maxWidth },
        theirs
          ? [styles.theirs, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]
          : styles.mine,
      ]}
      testID={theirs ? 'bubble-theirs' : 'bubble-mine'}
    >
      <TWText
        style={[
          styles.text,
          theirs ? styles.theirText : styles.mineText,
          { color: theirs ? theme.colors.text : '#ffffff' },
        ]}
      >
        {field(message, 'text')}
      </TWText>
      <TWText style={[styles.time, { color: theirs ? theme.colors.text3 : withOpacity(0xffffffff, 0.85) }]}>
        {field(message, 'created_at')}
      </TWText>
    </View>
  );
}

const RADIUS = 16;
/** How far the bubbles keep from the screen's sides. */
const EDGE = 12;
const CHAT_KINDS = ['message'];

const styles = StyleSheet.create({
  body: { flex: 1 },
  mark: { paddingHorizontal: 16, paddingBottom: 4 },
  area: { flex: 1 },
  list: { paddingVertical: 12 },
  pending: { paddingHorizontal: EDGE },
  bubble: {
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: RADIUS,
  },
  mine: {
    alignSelf: 'flex-end',
    marginRight: EDGE,
    marginLeft: EDGE,
    backgroundColor: PRIMARY,
    borderBottomRightRadius: 0,
    alignItems: 'flex-end',
  },
  theirs: {
    alignSelf: 'flex-start',
    marginLeft: EDGE,
    marginRight: EDGE,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomLeftRadius: 0,
    alignItems: 'flex-start',
  },
  text: { fontSize: 15 },
  mineText: { textAlign: 'right' },
  theirText: { textAlign: 'left' },
  time: { fontSize: 11, marginTop: 2, alignSelf: 'flex-end' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: 8,
    backgroundColor: '#ffffff',
    borderTopWidth: 1,
    borderTopColor: '#D4C9B8',
  },
  input: { flex: 1, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 10, maxHeight: 120 },
  send: {
    marginLeft: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
