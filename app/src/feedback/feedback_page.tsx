import { StyleSheet, View } from 'react-native';

import { colors } from '../main/theme';

/** The feedback form; its title bar ("意见反馈", with back) comes from the route. */
export function FeedbackPage() {
  return <View style={styles.screen} />;
}

export const FEEDBACK_TITLE = '意见反馈';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
