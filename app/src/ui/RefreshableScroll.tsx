import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps, StyleSheet, View } from 'react-native';
import { usePullToRefresh } from './pullToRefresh';

/**
 * A scrolled page (not a list) that is pulled down to load again, on the phone and in the browser alike:
 * the weather, the calendar.
 */
export function RefreshableScroll(props: {
  onRefresh: () => void;
  refreshing?: boolean;
  contentContainerStyle?: ScrollViewProps['contentContainerStyle'];
  testID?: string;
  children: ReactNode;
}) {
  const pull = usePullToRefresh(props.onRefresh, props.refreshing ?? false);
  return (
    <View style={styles.frame}>
      <ScrollView
        contentContainerStyle={props.contentContainerStyle}
        scrollEventThrottle={16}
        {...pull.listProps}
        testID={props.testID}
      >
        {props.children}
      </ScrollView>
      {pull.indicator ? (
        <View style={styles.overTop} pointerEvents="none">
          {pull.indicator}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  overTop: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
});
