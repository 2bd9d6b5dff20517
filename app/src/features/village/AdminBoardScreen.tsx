/*
 * Lists the administration's notices as cards from a cached list. Every item keeps the answer's
 * element it was read from beside the parsed notice: the card draws the parsed fields, while the
 * editing hook builds that card's controls from the raw element. The hook is also given the list's
 * reload, and its add button and overlays are placed by the screen itself.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCachedList } from '../../services/useCachedList';
import { CachedListBody } from '../../ui/Feed';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';
import { useAdminEditing, type WithSource, withSource } from '../admin';
import { VillageApi } from './api';
import { Badge, GREY, IconTile, LIGHT_GREY, ServiceCard, VillageBar } from './cards';
import { type Notice, readNotice } from './records';

/** The administration's notices: water, power, gas, meetings and news. */
export function AdminBoardScreen() {
  const list = useCachedList<WithSource<Notice>>({
    key: 'cache_admin_notices',
    access: 'cache',
    fetch: () => VillageApi.adminNotices(),
    map: withSource(readNotice),
  });
  // The controls and the list meet in list.reload alone: the hook gets no items, only the function
  // that loads them again.
  const admin = useAdminEditing('notices', list.reload);
  return (
    <ScreenView testID="admin-board-screen">
      <VillageBar title="Объявления администрации" actions={admin.addAction} />
      <CachedListBody
        list={list}
        emptyText="Нет объявлений"
        keyExtractor={(n, i) => `${n.title}-${i}`}
        onRefresh={list.reload}
        renderItem={(n) => <NoticeCard notice={n} actions={admin.cardActions(n.source)} />}
      />
      {admin.overlays}
    </ScreenView>
  );
}

/**
 * An important notice changes in two places at once, the badge and the "Важно: " prefix of the
 * label, so keep them in step. An empty body draws no text element, leaving the footer right under
 * the title.
 */
function NoticeCard({ notice, actions }: { notice: Notice; actions?: ReactNode }) {
  return (
    <ServiceCard
      tile={<IconTile icon={notice.icon} color={notice.color} />}
      title={notice.title}
      label={notice.important ? `Важно: ${notice.title}` : notice.title}
      underTitle={notice.important ? <Badge text="ВАЖНО" color="#B91C1C" background="#FEE2E2" /> : null}
      testID="notice-card"
    >
      {notice.body ? <TWText style={styles.body}>{notice.body}</TWText> : null}
      <View style={styles.footer}>
        <TWText style={styles.by}>{notice.publishedBy}</TWText>
        <TWText style={styles.when}>{notice.createdAt}</TWText>
      </View>
      {actions}
    </ServiceCard>
  );
}

/**
 * In the footer only the publisher's name may shrink, so a long one gives way to the date.
 */
const styles = StyleSheet.create({
  body: { color: GREY },
  footer: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  by: { fontSize: 12, fontWeight: '700', color: GREY, flexShrink: 1 },
  when: { fontSize: 12, color: LIGHT_GREY },
});
