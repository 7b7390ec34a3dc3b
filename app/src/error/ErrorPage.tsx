import { View, StyleSheet } from 'react-native';

import { colors } from '../ui/theme';

/** Shown for a location that cannot be built; its title bar ("错误") comes from the route. */
export function ErrorPage() {
  return <View style={styles.body} />;
}

export const ERROR_TITLE = '错误';

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.background },
});
