// Avatar: a coloured circle showing one upper-case initial.
import { Text as RNText, View } from 'react-native';

export interface AvatarProps {
  /** The text whose first character is shown. */
  src?: string;
  /** The accessibility label, and the initial's source when `src` is empty. */
  label?: string;
  /** The circle's diameter; 40 by default. */
  size?: number;
}

/** avatarInitial gives the first character of `src`, else of `label`, upper-cased, else "?". */
export function avatarInitial(src?: string, label?: string): string {
  const first = Array.from(src || label || '')[0];
  return first ? first.toUpperCase() : '?';
}

/** Avatar draws the initial in white at weight 600 and 0.4 times `size`. */
export function Avatar({ src, label, size = 40 }: AvatarProps) {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={label || 'avatar'}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: '#2a4a6e',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <RNText style={{ color: '#fff', fontWeight: '600', fontSize: size * 0.4 }}>
        {avatarInitial(src, label)}
      </RNText>
    </View>
  );
}
