import { StyleSheet, View } from 'react-native';

import { TitleBar } from '../main/title_bar';
import { colors } from '../main/theme';

export function ComposePage() {
  return (
    <View style={styles.screen}>
      <TitleBar title="创作中心" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
