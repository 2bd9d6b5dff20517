import { StyleSheet, View } from 'react-native';
import { argbToCss } from './colors';
import { TWIcon } from './icons';
import { residentColor, residentInitials } from './residentName';
import { TWText } from './text';

/**
 * The round avatar of a resident: his initials in white on his colour. It stands for a photo and is hidden
 * from screen readers, which read the name shown beside it.
 */
export function ResidentAvatar(props: { id: string; name: string; size?: number; testID?: string }) {
  const size = props.size ?? 44;
  const initials = residentInitials(props.name);
  return (
    <View
      style={[
        styles.avatar,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: argbToCss(residentColor(props.id, props.name)),
        },
      ]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={props.testID ? `${props.testID}-avatar` : undefined}
    >
      {initials !== '' ? (
        <TWText style={[styles.initials, { fontSize: Math.round(size * 0.36) }]} testID={props.testID}>
          {initials}
        </TWText>
      ) : (
        <TWIcon
          name="ic-profile"
          size={Math.round(size * 0.55)}
          color="#ffffff"
          testID={props.testID && `${props.testID}-unknown`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#ffffff', fontWeight: '800' },
});
