import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Keyboard, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from './text';
import { colors, sizes } from './theme';
import type { ToastItem, ToastStore } from './toast_store';

const SLIDE_FROM = 40;
const DURATION_MS = 256;

/** The layer above every screen where text toasts appear; it never takes a touch. */
export function ToastOverlay({ toasts }: { toasts: ToastStore }) {
  const items = useSyncExternalStore(toasts.subscribe, toasts.snapshot);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={[styles.area, { top: insets.top, bottom: Math.max(insets.bottom, keyboard) }]}>
        {items.map((item) => (
          <ToastView key={item.id} item={item} toasts={toasts} />
        ))}
      </View>
    </View>
  );
}

function ToastView({ item, toasts }: { item: ToastItem; toasts: ToastStore }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: item.leaving ? 0 : 1,
      duration: DURATION_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && item.leaving) toasts.remove(item.id);
    });
    return () => animation.stop();
  }, [item.leaving, item.id, progress, toasts]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_FROM, 0] });
  // Spacers of 9 and 1 put the point 90 % down the box 90 % down the area.
  return (
    <View style={StyleSheet.absoluteFill}>
      <View style={styles.above} />
      <View style={styles.row}>
        <Animated.View
          accessibilityRole="alert"
          style={[styles.box, { opacity: progress, transform: [{ translateY }] }]}
        >
          <Text style={styles.text}>{item.text}</Text>
        </Animated.View>
      </View>
      <View style={styles.below} />
    </View>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0 },
  above: { flex: 9 },
  below: { flex: 1 },
  row: { alignItems: 'center' },
  box: {
    maxWidth: '60%',
    backgroundColor: colors.toastBox,
    borderRadius: 8,
    paddingLeft: 14,
    paddingTop: 5,
    paddingRight: 14,
    paddingBottom: 7,
  },
  text: { color: colors.white, fontSize: sizes.toastText, textAlign: 'center' },
});
