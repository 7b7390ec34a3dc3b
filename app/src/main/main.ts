import AsyncStorage from '@react-native-async-storage/async-storage';
import { registerRootComponent } from 'expo';
import { randomUUID } from 'expo-crypto';
import { fetch } from 'expo/fetch';

import { configureCloud } from '../cloud/cloud';
import { CloudClient } from '../cloud/cloud_client';
import { MyApp } from './MyApp';
import { buildSettings } from './settings';
import { installWebStyles } from './web_styles';

/** The program entry: check the build settings, configure the cloud client, start the frame. */
export function main(): void {
  const settings = buildSettings();
  // Sends nothing: the first request is the home screen's sign-in.
  configureCloud(
    new CloudClient({
      appId: settings.cloudAppId,
      appKey: settings.cloudAppKey,
      serverUrl: settings.cloudServerUrl,
      fetch: (url, init) => fetch(url, init),
      store: AsyncStorage,
      randomUUID,
    }),
  );
  installWebStyles();
  registerRootComponent(MyApp);
}
