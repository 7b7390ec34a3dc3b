import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _router } from './router';
import { colors } from './theme';
import { ToastOverlay } from './toast';

/** The frame: one dark theme, the router's screens and, above them, the toast layer. */
export function MyApp() {
  const Router = _router().View;
  return (
    <SafeAreaProvider style={styles.frame}>
      <StatusBar style="light" />
      <View style={styles.frame}>
        <Router />
      </View>
      <ToastOverlay />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
});
