import { Text as NativeText, type TextProps } from 'react-native';
import { StyleSheet } from 'react-native';

import { colors, sizes } from './theme';

/** The app's text: white 14 unless a style says otherwise; follows the system font size. */
export function Text({ style, ...props }: TextProps) {
  return <NativeText {...props} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: { color: colors.text, fontSize: sizes.text },
});
