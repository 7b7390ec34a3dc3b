import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * A screen's body. A browser's on-screen keyboard resizes or pans the page itself, so the web
 * has nothing to measure or pad: one plain view, with no layout callbacks on the first screen.
 */
export function KeyboardBody({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View testID="keyboard.body" style={[styles.fill, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
