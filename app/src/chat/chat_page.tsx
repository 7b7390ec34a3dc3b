import { StyleSheet, View } from 'react-native';

import { TitleBar } from '../main/title_bar';
import { colors } from '../main/theme';

export function ChatPage() {
  return (
    <View style={styles.screen}>
      <TitleBar title="AI聊天" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
