import { StatusBar } from 'expo-status-bar';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type Services, ServicesProvider } from '../ui/services';
import { colors } from '../ui/theme';
import { ToastOverlay } from '../ui/toast';
import type { ToastStore } from '../ui/toast_store';
import { _router } from './router';

// The web learns its insets only after a first layout, and the provider draws nothing until it
// knows some: zero insets until then let the first screen paint in the first frame.
const initialMetrics = initialWindowMetrics ?? {
  frame: {
    x: 0,
    y: 0,
    width: Dimensions.get('window').width,
    height: Dimensions.get('window').height,
  },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The frame: one dark theme, the router's screens and, above them, the toast layer. */
export function MyApp({ services, toasts }: { services: Services; toasts: ToastStore }) {
  const Router = _router().View;
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={initialMetrics} style={styles.frame}>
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
