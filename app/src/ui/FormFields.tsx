import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { argbToCss, TWColors } from './colors';
import { useTheme } from './context';
import type { FieldInputProps, FieldMark } from './fieldCheck';
import { TWIconButton } from './icons';
import { showMessage } from './messages';
import { TWText, TWTextInput } from './text';

const PRIMARY = argbToCss(TWColors.primary);

/** The bold heading above a group of a form's fields. */
export function FieldHeading({ text }: { text: string }) {
  return <TWText style={styles.heading}>{text}</TWText>;
}

/** The framed look of a form's text fields, in the theme's colours. */
export function useFieldStyle(): StyleProp<TextStyle> {
  const theme = useTheme();
  return [
    styles.input,
    { backgroundColor: theme.colors.card, borderColor: theme.colors.border, color: theme.colors.text },
  ];
}

/** A field of several lines with the voice input button in its lower corner. */
export function DictationField(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  accessibilityLabel: string;
  testID: string;
  maxLength: number;
  /** The form check's handle and marks (fieldCheck.tsx), and its error border. */
  check?: FieldInputProps;
  marked?: FieldMark;
}) {
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  return (
    <View>
      <TWTextInput
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={theme.colors.text3}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        accessibilityLabel={props.accessibilityLabel}
        testID={props.testID}
        maxLength={props.maxLength}
        {...props.check}
        style={[fieldStyle, styles.multiline, props.marked]}
      />
      <View style={styles.mic}>
        <TWIconButton name="ic-mic" color={PRIMARY} onPress={() => showMessage('Голосовой ввод…')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 15, fontWeight: '800', marginTop: 18, marginBottom: 8 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  multiline: { minHeight: 100, paddingRight: 48 },
  mic: { position: 'absolute', right: 4, bottom: 4 },
});
