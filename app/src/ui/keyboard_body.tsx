import { type ReactNode, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

/**
 * A screen's body that ends at the on-screen keyboard's top. Edge-to-edge Android no longer
 * resizes the window for the keyboard, so both phones pad the body by the part of it that the
 * keyboard covers. That part is found from the body's place in the window, since a title bar or
 * a top bar above it moves it down.
 */
export function KeyboardBody({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);
  const [top, setTop] = useState(0);
  return (
    <View
      ref={frame}
      style={styles.fill}
      onLayout={() => frame.current?.measureInWindow((_x, y) => setTop(y))}
    >
      <KeyboardAvoidingView
        testID="keyboard.body"
        behavior="padding"
        keyboardVerticalOffset={top}
        style={[styles.fill, style]}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
