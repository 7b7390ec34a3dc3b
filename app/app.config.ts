import type { ExpoConfig } from 'expo/config';

// The app's only config file: there is no app.json beside it. The five build settings are read by
// the app itself from EXPO_PUBLIC_* variables, which Expo inlines into the bundle at build time;
// see src/main/settings.ts and the committed .env.
const config: ExpoConfig = {
  name: 'Tovrin',
  slug: 'tovrin',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  scheme: 'tovrin',
  // The system's own UI (keyboards, menus, selection handles) in its light look.
  userInterfaceStyle: 'light',
  backgroundColor: '#100C2B',
  primaryColor: '#000000',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'app.tovrin',
    infoPlist: {
      // The development companion server speaks plain http on the local network.
      NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
    },
  },
  android: {
    package: 'app.tovrin',
    adaptiveIcon: { backgroundColor: '#100C2B', foregroundImage: './assets/adaptive-icon.png' },
    predictiveBackGestureEnabled: false,
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    name: 'Tovrin',
    // The page's language from its first byte: the first layout already takes the Chinese forms.
    lang: 'zh-CN',
    shortName: 'Tovrin',
    themeColor: '#000000',
    backgroundColor: '#100C2B',
    favicon: './assets/favicon.png',
  },
  plugins: ['expo-font'],
};

export default config;
