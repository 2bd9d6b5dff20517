import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { tryLaunchUrl } from '../../services/urlLauncher';
import { useMountedRef } from '../../services/useMountedRef';
import { type ARGB, argbToCss, surfaceTint, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { type GlyphName, iconGlyphs, TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { textBlockRole } from '../../ui/textBlock';

export const GREY = '#6B7280';
export const LIGHT_GREY = '#9CA3AF';
export const PRIMARY = argbToCss(TWColors.primary);
export const BEIGE = '#E5DED4';

// The weather and the notices name a few pictures the app's common set has no glyph for.
const villageGlyphs: Readonly<Record<string, GlyphName>> = {
  'ic-cloud': 'cloud',
  'ic-snow': 'ac-unit',
  'ic-wind': 'air',
  'ic-pressure': 'speed',
  'ic-people': 'groups',
  'ic-megaphone': 'campaign',
};

/** An icon of the common set, or one of the village services' own pictures. */
export function VillageIcon({ name, size = 24, color }: { name: string; size?: number; color: string }) {
  if (!Object.hasOwn(iconGlyphs, name) && Object.hasOwn(villageGlyphs, name)) {
    return (
      <MaterialIcons
        name={villageGlyphs[name]}
        size={size}
        color={color}
        allowFontScaling={false}
        aria-hidden
      />
    );
  }
  return <TWIcon name={name} size={size} color={color} />;
}

/** The rounded square holding a card's icon, in the card's colour on its 12 % tint. */
export function IconTile(props: {
  icon: string;
  color: ARGB;
  size?: number;
  iconSize?: number;
  filled?: boolean;
}) {
  const { icon, color, size = 44, iconSize = 22, filled = false } = props;
  return (
    <View
      style={[
        styles.tile,
        {
          width: size,
          height: size,
          backgroundColor: filled ? argbToCss(color) : withOpacity(color, 0.12),
        },
      ]}
    >
      <VillageIcon name={icon} size={iconSize} color={filled ? '#ffffff' : argbToCss(color)} />
    </View>
  );
}

/** A small rounded label: a status, "ВАЖНО", "ПРОПАЖА". */
export function Badge(props: { text: string; color: string; background: string; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.badge, { backgroundColor: surfaceTint(props.background, theme.dark) }]}
      testID={props.testID}
    >
      <TWText style={[styles.badgeText, { color: props.color }]}>{props.text}</TWText>
    </View>
  );
}

/** A grey line with its icon: where, when, who. */
export function InfoLine(props: {
  icon: string;
  text: string;
  end?: string;
  tabular?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.infoLine}>
      <TWIcon name={props.icon} size={16} color={GREY} />
      <TWText
        style={[styles.infoText, props.tabular && styles.tabular]}
        numberOfLines={2}
        testID={props.testID}
      >
        {props.text}
      </TWText>
      {props.end !== undefined ? <TWText style={styles.infoEnd}>{props.end}</TWText> : null}
    </View>
  );
}

/**
 * The one card of the village lists: the icon tile, the title with what goes under it, something at the
 * right end, and the card's further rows. A screen reader announces the card by its title.
 */
export function ServiceCard(props: {
  tile?: ReactNode;
  title: string;
  underTitle?: ReactNode;
  end?: ReactNode;
  children?: ReactNode;
  testID?: string;
  /** What a screen reader says; the title when absent. */
  label?: string;
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.colors.card, borderColor: theme.dark ? theme.colors.border : BEIGE },
      ]}
      accessible={false}
      testID={props.testID}
    >
      <View style={styles.head}>
        <View
          style={styles.headMain}
          accessible
          role={textBlockRole}
          accessibilityLabel={props.label ?? props.title}
        >
          {props.tile}
          <View style={styles.headText}>
            <TWText style={styles.title}>{props.title}</TWText>
            {props.underTitle}
          </View>
        </View>
        {props.end ? <View style={styles.end}>{props.end}</View> : null}
      </View>
      {props.children ? <View style={styles.rows}>{props.children}</View> : null}
    </View>
  );
}

/** The round call button of a card. */
export function CallButton(props: { onPress?: () => void; label: string; testID?: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={!props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      hitSlop={4}
      style={({ pressed }) => [styles.call, pressed && styles.pressed]}
    >
      <TWIcon name="ic-phone" size={24} color={PRIMARY} />
    </Pressable>
  );
}

/**
 * Dials through the phone's dialler; when nothing can open a "tel:" address, tells the resident with the
 * text the caller gives.
 */
export function useCall(): (number: string, failure: string) => Promise<void> {
  const mounted = useMountedRef();
  return async (number, failure) => {
    const opened = await tryLaunchUrl(`tel:${number}`);
    if (!opened && mounted.current) showMessage(failure);
  };
}

/** The bar of a village screen: back closes it. */
export function VillageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <TopBar
      title={title}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      actions={actions}
    />
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  badge: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  badgeText: { fontSize: 12, fontWeight: '700' },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  infoText: { fontSize: 13, color: GREY, flexShrink: 1, flexGrow: 1 },
  infoEnd: { fontSize: 12, color: LIGHT_GREY },
  tabular: { fontVariant: ['tabular-nums'] },
  card: { borderRadius: 16, borderWidth: 1, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  headMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 4 },
  title: { fontSize: 16, fontWeight: '800' },
  end: { flexShrink: 0, alignSelf: 'center' },
  rows: { marginTop: 12, gap: 6 },
  call: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(TWColors.primary, 0.1),
  },
  pressed: { opacity: 0.7 },
});
