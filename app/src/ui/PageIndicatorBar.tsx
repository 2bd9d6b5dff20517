import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { argbToCss, TWColors } from './colors';

const GROW_MS = 200;

/** One mark of a page indicator: long and green for the page shown, a short grey dot for the others. */
export function PageIndicatorBar({ active }: { active: boolean }) {
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    const a = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: GROW_MS,
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [active, progress]);
  return (
    <Animated.View
      style={[
        styles.bar,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [argbToCss(0xffe5ded4), argbToCss(TWColors.primary)],
          }),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ bar: { height: 8, borderRadius: 4, marginHorizontal: 4 } });
