/*
 * Draws the top bar of a feed in one of two states, chosen by searching alone: title and village
 * with two buttons, or a text field with a close button. It holds neither the state nor the text.
 * The buttons and the field report to the caller, whose new props then switch the bar or update
 * the field.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from './context';
import { TWIconButton } from './icons';
import { TWText, TWTextInput } from './text';
import { VillageBadge } from './VillageBadge';

/**
 * A feed's bar: its title over the resident's village, with search and create buttons; while searching, the
 * search field and a close button in their place. `idPrefix` names the test ids ("orders" → "orders-search").
 */
export function FeedBar(props: {
  title: string;
  idPrefix: string;
  searching: boolean;
  /**
   * The field shows just this value, so the caller has to store what onSearchText reports, or
   * typing has no effect.
   */
  searchText: string;
  onSearchText: (text: string) => void;
  placeholder: string;
  searchLabel: string;
  /** The backend's limit of the search text. */
  searchMaxLength: number;
  onOpenSearch: () => void;
  /**
   * Closing does not touch the text: the caller decides whether searchText is cleared or is still
   * there when the search opens again.
   */
  onCloseSearch: () => void;
  onCreate: () => void;
  /** What a screen reader announces for the buttons; the icon table's words when absent. */
  labels?: { close?: string; search?: string; create?: string };
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The empty default lets labels.close and the others be read when no labels are passed; each is
  // then undefined.
  const { idPrefix: id, labels = {} } = props;
  const iconColor = theme.appBar.iconColor;
  // The inset is padding on the outer view, so the bar's colour runs up behind the status bar
  // while the row keeps its full 64 below it. The field is mounted anew each time searching turns
  // true, which is what makes autoFocus work on every opening.
  return (
    <View style={{ backgroundColor: theme.appBar.background, paddingTop: insets.top }}>
      <View style={styles.row} accessibilityRole="header">
        {props.searching ? (
          <TWTextInput
            value={props.searchText}
            onChangeText={props.onSearchText}
            placeholder={props.placeholder}
            placeholderTextColor={theme.colors.text3}
            autoFocus
            returnKeyType="search"
            accessibilityLabel={props.searchLabel}
            testID={`${id}-search`}
            maxLength={props.searchMaxLength}
            style={[styles.searchField, { color: theme.colors.text }]}
          />
        ) : (
          <View style={styles.titleBlock}>
            <TWText
              style={{
                color: theme.appBar.title.color,
                fontSize: theme.appBar.title.fontSize,
                fontWeight: theme.appBar.title.fontWeight,
              }}
            >
              {props.title}
            </TWText>
            <VillageBadge />
          </View>
        )}
        {props.searching ? (
          <TWIconButton
            name="ic-close"
            onPress={props.onCloseSearch}
            color={iconColor}
            accessibilityLabel={labels.close}
            testID={`${id}-search-close`}
          />
        ) : (
          <>
            <TWIconButton
              name="ic-search"
              onPress={props.onOpenSearch}
              color={iconColor}
              accessibilityLabel={labels.search}
              testID={`${id}-search-open`}
            />
            <TWIconButton
              name="ic-plus"
              onPress={props.onCreate}
              color={iconColor}
              accessibilityLabel={labels.create}
              testID={`${id}-create`}
            />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * titleBlock and searchField both have flex: 1, so either one fills the row's free width and keeps
 * the buttons at the right edge.
 */
const styles = StyleSheet.create({
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  titleBlock: { flex: 1, paddingVertical: 6 },
  searchField: { flex: 1, fontSize: 16, paddingVertical: 8, borderWidth: 0 },
});
