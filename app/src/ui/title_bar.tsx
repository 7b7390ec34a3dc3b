import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from './text';

/** A tab screen's title bar: centred title, no background of its own, no shadow, no controls. */
export function TitleBar({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

export const TITLE_BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', alignItems: 'center' },
  title: { fontSize: 20, fontWeight: '500', lineHeight: TITLE_BAR_HEIGHT },
});
