import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { readableText } from './colors';
import { useTextScale, useTheme } from './context';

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
  'ic-share': 'share',
  'ic-heart-outline': 'favorite-border',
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

/** Sizes are layout units; an icon button scales its own by the text scale. */
export function TWIcon({ name, size = 24, color, testID }: TWIconProps) {
  const theme = useTheme();
  return (
    <MaterialIcons
      name={glyphFor(name)}
      size={size}
      // An icon is read like a text: on a dark card the dark green of a back arrow is its lighter variant.
      color={readableText(color ?? theme.colors.text, theme.dark)}
      allowFontScaling={false}
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      // The control around an icon is named by its label or its text; the glyph is not read.
      aria-hidden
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
  /** What a screen reader announces; the icon's word from the label table when absent. */
  accessibilityLabel?: string;
}

/**
 * What a screen reader announces for an icon, in Russian, beside the glyph table: an icon button says
 * what it does ("Назад"), an icon that stands for a thing names it. Names outside the glyph table that
 * screens use anyway have their words here too.
 */
export const iconLabels: Readonly<Record<string, string>> = {
  'ic-orders': 'Заказы',
  'ic-ads': 'Объявления',
  'ic-map': 'Карта',
  'ic-forum': 'Соседи',
  'ic-profile': 'Профиль',
  'ic-plus': 'Создать',
  'ic-search': 'Поиск',
  'ic-close': 'Закрыть',
  'ic-back': 'Назад',
  'ic-phone': 'Позвонить',
  'ic-star': 'Оценка',
  'ic-camera': 'Фото',
  'ic-mic': 'Голосовой ввод',
  'ic-sos': 'SOS',
  'ic-check': 'Готово',
  'ic-flag': 'Пожаловаться',
  'ic-edit': 'Редактировать',
  'ic-trash': 'Удалить',
  'ic-location': 'Местоположение',
  'ic-gear': 'Настройки',
  'ic-bell': 'Уведомления',
  'ic-logout': 'Выйти',
  'ic-info': 'О приложении',
  'ic-gift': 'Даром',
  'ic-swap': 'Обмен',
  'ic-hands': 'Помощь',
  'ic-car': 'Попутчики',
  'ic-wrench': 'Ремонт',
  'ic-tractor': 'Техника',
  'ic-bolt': 'Электричество',
  'ic-drop': 'Вода',
  'ic-truck': 'Перевозка',
  'ic-seedling': 'Огород',
  'ic-hammer': 'Стройка',
  'ic-fire': 'Пожар',
  'ic-heart': 'Избранное',
  'ic-heart-outline': 'В избранное',
  'ic-clock': 'Время',
  'ic-money': 'Цена',
  'ic-sun': 'Погода',
  'ic-bus': 'Автобус',
  'ic-phonebook': 'Телефоны',
  'ic-zap': 'Электрик',
  'ic-calendar': 'Календарь',
  'ic-filter': 'Фильтр',
  'ic-village': 'Посёлок',
  'ic-moon': 'Тема оформления',
  'ic-key': 'Код',
  'ic-text-size': 'Размер текста',
  'ic-logo': 'Ternwick',
  'ic-refresh': 'Обновить',
  'ic-forward': 'Далее',
  'ic-share': 'Поделиться',
};

/** What a screen reader announces for an icon name; a name without a word of its own says "Значок". */
export function iconLabel(name: string | null | undefined): string {
  if (typeof name === 'string' && Object.hasOwn(iconLabels, name)) return iconLabels[name];
  return 'Значок';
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
  const textScale = useTextScale();
  const disabled = onPress === undefined;
  // A control grows with the text beside it, so it stays as easy to see and to hit.
  const drawn = Math.round(size * textScale);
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
        { padding: 8, borderRadius: (drawn + 16) / 2 },
        pressed && { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
        disabled && styles.disabled,
      ]}
    >
      <TWIcon name={name} size={drawn} color={color ?? theme.colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
});
