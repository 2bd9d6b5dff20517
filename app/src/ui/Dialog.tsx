/*
 * Shows a titled card over a dimmed screen, with a row of text actions under the content. It keeps
 * no open state: visible comes from the caller, and the back button, a tap on the backdrop and the
 * actions only call back. The dialog therefore stays up until the caller passes visible as false.
 */
import { type ReactNode, useId } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from './context';
import { TWText } from './text';

export interface DialogAction {
  label: string;
  /**
   * Runs the action and nothing more; the handler also has to hide the dialog if it should close.
   */
  onPress: () => void;
  testID?: string;
}

/** A modal dialog over the screen: a title, its content, and text actions at the bottom right. */
export function Dialog(props: {
  visible: boolean;
  title: string;
  children?: ReactNode;
  /**
   * Drawn left to right in this order. The label doubles as the React key, so two actions of one
   * dialog must not share a label.
   */
  actions: readonly DialogAction[];
  /** The back button or a tap outside the dialog. */
  onDismiss: () => void;
  testID?: string;
}) {
  const { visible, title, children, actions, onDismiss, testID } = props;
  const theme = useTheme();
  // Ties the title to aria-labelledby. useId may put punctuation in its value, so only letters,
  // digits, _ and - are kept: ":r1:" gives "dialog-title-r1".
  const titleId = `dialog-title-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
        />
        <View
          style={[styles.dialog, { backgroundColor: theme.colors.card }]}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
          testID={testID}
        >
          <TWText style={styles.title} nativeID={titleId} role="heading">
            {title}
          </TWText>
          <View style={styles.content}>{children}</View>
          <View style={styles.actions}>
            {actions.map((a) => (
              <Pressable
                key={a.label}
                onPress={a.onPress}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                testID={a.testID}
                style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              >
                <TWText style={[styles.actionLabel, { color: theme.colors.primary }]}>{a.label}</TWText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card's bottom padding of 12 adds to an action's own 10, so the action text ends 22 above the
 * edge, near the 24 at the top.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  dialog: { alignSelf: 'stretch', maxWidth: 480, borderRadius: 20, padding: 24, paddingBottom: 12 },
  title: { fontSize: 20, fontWeight: '800' },
  content: { marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10, marginLeft: 4 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  actionLabel: { fontSize: 15, fontWeight: '700' },
});
