import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from './context';

export type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The app's icon names and their Material Icons glyphs. The bundled font has one style only, so where a
 * glyph is meant outlined its outlined sibling is used when the font has one ("outlined-flag",
 * "notifications-none"), and the filled glyph otherwise.
 */
export const iconGlyphs: Readonly<Record<string, GlyphName>> = {
  'ic-orders': 'list-alt',
  'ic-ads': 'storefront',
  'ic-map': 'map',
  'ic-forum': 'chat-bubble-outline',
  'ic-profile': 'person-outline',
  'ic-plus': 'add',
  'ic-search': 'search',
  'ic-close': 'close',
  'ic-back': 'arrow-back',
  'ic-phone': 'phone',
  'ic-star': 'star',
  'ic-camera': 'camera-alt',
  'ic-mic': 'mic',
  'ic-sos': 'warning',
  'ic-check': 'check',
  'ic-flag': 'outlined-flag',
  'ic-edit': 'edit',
  'ic-trash': 'delete-outline',
  'ic-location': 'location-on',
  'ic-gear': 'settings',
  'ic-bell': 'notifications-none',
  'ic-logout': 'logout',
  'ic-info': 'info-outline',
  'ic-gift': 'card-giftcard',
  'ic-swap': 'swap-horiz',
  'ic-hands': 'volunteer-activism',
  'ic-car': 'directions-car',
  'ic-wrench': 'build',
  'ic-tractor': 'agriculture',
  'ic-bolt': 'bolt',
  'ic-drop': 'water-drop',
  'ic-truck': 'local-shipping',
  'ic-seedling': 'grass',
  'ic-hammer': 'construction',
  'ic-fire': 'local-fire-department',
  'ic-heart': 'favorite',
  'ic-clock': 'schedule',
  'ic-money': 'payments',
  'ic-sun': 'wb-sunny',
  'ic-bus': 'directions-bus',
  'ic-phonebook': 'contact-phone',
  'ic-zap': 'electrical-services',
  'ic-calendar': 'calendar-today',
  'ic-filter': 'filter-list',
  'ic-village': 'home-work',
  'ic-moon': 'dark-mode',
  'ic-key': 'key',
  'ic-text-size': 'text-fields',
  'ic-logo': 'home',
};

const FALLBACK_GLYPH: GlyphName = 'circle';

/** The glyph of an icon name; names are exact, and an unknown one is a filled dot. */
export function glyphFor(name: string | null | undefined): GlyphName {
  if (typeof name === 'string' && Object.hasOwn(iconGlyphs, name)) {
    return iconGlyphs[name];
  }
  return FALLBACK_GLYPH;
}

export interface TWIconProps {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}

/** Sizes are layout units: icons never follow the text scale. */
export function TWIcon({ name, size = 24, color, testID }: TWIconProps) {
  const theme = useTheme();
  return (
    <MaterialIcons
      name={glyphFor(name)}
      size={size}
      color={color ?? theme.colors.text}
      allowFontScaling={false}
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
    />
  );
}

export interface TWIconButtonProps {
  name: string;
  /** Absent disables the button. */
  onPress?: () => void;
  size?: number;
  color?: string;
  testID?: string;
  /** What a screen reader announces; the icon's name when absent. */
  accessibilityLabel?: string;
}

/** What a screen reader announces for an icon name: the name without "ic-". */
export function iconLabel(name: string): string {
  return name.replaceAll('ic-', '');
}

export function TWIconButton({
  name,
  onPress,
  size = 24,
  color,
  testID,
  accessibilityLabel,
}: TWIconButtonProps) {
  const theme = useTheme();
  const disabled = onPress === undefined;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? iconLabel(name)}
      accessibilityState={{ disabled }}
      testID={testID}
      hitSlop={4}
      style={({ pressed }) => [
        styles.button,
        { padding: 8, borderRadius: (size + 16) / 2 },
        pressed && { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
        disabled && styles.disabled,
      ]}
    >
      <TWIcon name={name} size={size} color={color ?? theme.colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
});
