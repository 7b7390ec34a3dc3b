import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type Services, ServicesProvider } from '../ui/services';
import { colors } from '../ui/theme';
import { ToastOverlay } from '../ui/toast';
import type { ToastStore } from '../ui/toast_store';
import { _router } from './router';

/** The frame: one dark theme, the router's screens and, above them, the toast layer. */
export function MyApp({ services, toasts }: { services: Services; toasts: ToastStore }) {
  const Router = _router().View;
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider style={styles.frame}>
        <StatusBar style="light" />
        <View style={styles.frame}>
          <Router />
        </View>
        <ToastOverlay toasts={toasts} />
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
});
