import { StyleSheet, View } from 'react-native';

import { colors } from '../main/theme';

export type GeneratePageProps = {
  readonly title: string;
  readonly limit: string;
  readonly hint: string;
  readonly keyword: string;
};

/** The generation screen; its top bar (the template's title, with back) comes from the route. */
export function GeneratePage(_props: GeneratePageProps) {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
