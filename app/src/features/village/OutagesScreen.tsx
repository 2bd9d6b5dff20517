/*
 * Shows outages on two pages, active and finished, split from one cached list. The tab row and the
 * pager drive each other: a press moves the pager, and a page change reported by the pager updates
 * the tab. A timer set from the loaded items refreshes the list shortly after the next start or
 * end, and new items set the next timer. Administrators also get add and card actions, whose edits
 * can reload the same list.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ApiClient } from '../../services/apiClient';
import { useCachedList } from '../../services/useCachedList';
import { choiceA11y } from '../../ui/a11y';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { argbToCss } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { CachedListBody } from '../../ui/Feed';
import { ListLoading } from '../../ui/ListStates';
import { Pager, type PagerHandle } from '../../ui/Pager';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';
import { useAdminEditing, type WithSource, withSource } from '../admin';
import { Badge, GREY, IconTile, InfoLine, PRIMARY, ServiceCard, VillageBar } from './cards';
import { nextOutageChange, type Outage, outageLook, outagePages, outageWhen, readOutage } from './records';

/**
 * The position is the link between label and page: index 0 is the active page and 1 the history.
 * Changing the order here means changing the order of the pages array in body as well.
 */
const TABS = ['Активные', 'История'] as const;

/** The longest a timer waits for a change of state; a screen left open longer simply asks again then. */
const LONGEST_WAIT_MS = 6 * 60 * 60_000;
/** Asked a little after a start or an end, so that the backend's clock has passed it too. */
const AFTER_CHANGE_MS = 1000;

/** The village's outages: current and planned ones, and finished ones. */
export function OutagesScreen() {
  const theme = useTheme();
  // Each outage is kept together with its source record, which the administrator's card actions
  // need.
  const list = useCachedList<WithSource<Outage>>({
    key: 'cache_outages',
    access: 'cache',
    fetch: () => ApiClient.outages(),
    map: withSource(readOutage),
  });
  const admin = useAdminEditing('outages', list.reload);
  const [tab, setTab] = useState(0);
  const pager = useRef<PagerHandle>(null);
  const pages = outagePages(list.items);
  // The backend judges each state; a screen left open asks it again when a start or an end comes.
  const [now, setNow] = useState(() => new Date());
  const { items, reload } = list;
  useEffect(() => {
    const at = new Date();
    // With no further start or end among the items there is nothing to wait for, and no timer is
    // set.
    const next = nextOutageChange(items, at);
    if (!next) return;
    // A change 10 minutes away gives 600,000 + 1,000 = 601,000 ms. One 8 hours away would give
    // 28,801,000 ms and is cut to the limit of 21,600,000 ms, so the list is asked again before
    // the change comes.
    const wait = Math.min(next.getTime() - at.getTime() + AFTER_CHANGE_MS, LONGEST_WAIT_MS);
    const timer = setTimeout(() => {
      // Moves the cards to the new time at once, without waiting for the reload to finish.
      setNow(new Date());
      reload();
    }, wait);
    // New items or leaving the screen cancel the pending timer. Without this, old timers would
    // pile up and reload for changes that no longer apply.
    return () => clearTimeout(timer);
  }, [items, reload]);

  // Loading and error views take the place of both pages, while the bar and the tabs stay.
  function body() {
    if (list.loading) return <ListLoading />;
    if (list.error) return <ConnectionErrorView onRetry={list.reload} />;
    // Both pages reuse the state of the one list and replace only its items. That is also why just
    // the first page is given reloadOnReturn: the two share a single reload.
    return (
      <Pager
        ref={pager}
        onPageChange={setTab}
        style={styles.pager}
        testID="outages-pager"
        pages={[pages.active, pages.history].map((items, i) => (
          <View key={TABS[i]} style={styles.page} testID={`outages-page-${i}`}>
            <CachedListBody
              list={{ ...list, items }}
              emptyText="Нет данных"
              keyExtractor={(o, j) => `${o.type}-${j}`}
              renderItem={(o) => <OutageCard outage={o} now={now} actions={admin.cardActions(o.source)} />}
              onRefresh={list.reload}
              reloadOnReturn={i === 0}
            />
          </View>
        ))}
      />
    );
  }

  return (
    <ScreenView testID="outages-screen">
      <VillageBar title="Отключения" actions={admin.addAction} />
      <View style={[styles.tabs, { backgroundColor: theme.appBar.background }]} accessibilityRole="tablist">
        {TABS.map((label, i) => {
          const on = tab === i;
          return (
            <Pressable
              key={label}
              onPress={() => {
                // The tab is marked at once, without waiting for the pager to report the page. The
                // ref is null while a loading or error view stands in for the pager, hence the
                // optional call below.
                setTab(i);
                pager.current?.setPage(i);
              }}
              {...choiceA11y('tab', on)}
              accessibilityLabel={label}
              testID={`outages-tab-${i}`}
              style={[styles.tab, on && styles.tabOn]}
            >
              <TWText style={[styles.tabLabel, { color: on ? PRIMARY : GREY }]}>{label}</TWText>
            </Pressable>
          );
        })}
      </View>
      {body()}
      {admin.overlays}
    </ScreenView>
  );
}

/**
 * Draws one outage. The status chooses the badge colours, while the wording of the time depends on
 * both the outage and the now passed in, so a new now from the screen is enough to refresh it.
 */
function OutageCard({ outage, now, actions }: { outage: Outage; now: Date; actions?: ReactNode }) {
  const look = outageLook(outage.status);
  const when = outageWhen(outage, now);
  return (
    <ServiceCard
      tile={<IconTile icon={outage.icon} color={outage.color} />}
      title={outage.type}
      label={`${outage.type}, ${outage.status}`}
      end={
        <Badge text={outage.status} color={argbToCss(look.text)} background={argbToCss(look.background)} />
      }
      testID="outage-card"
    >
      <InfoLine icon="ic-location" text={outage.area} />
      <InfoLine icon="ic-clock" text={when} tabular testID="outage-when" />
      {actions}
    </ServiceCard>
  );
}

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabOn: { borderBottomColor: PRIMARY },
  tabLabel: { fontSize: 14, fontWeight: '800' },
  pager: { flex: 1 },
  page: { flex: 1 },
});
