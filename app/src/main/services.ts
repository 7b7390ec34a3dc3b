// The real peers the screens talk to, wired once: the cloud client, the answer stream (through
// expo/fetch, which streams response bodies on iOS and Android), the toast, the clock, the
// clipboard and the console.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';
import { fetch } from 'expo/fetch';

import { CloudClient } from '../cloud/cloud_client';
import { answerClient } from '../net/answer_client';
import type { StreamFetch } from '../net/event_stream';
import type { Services } from '../ui/services';
import type { ToastStore } from '../ui/toast_store';
import { randomUUID } from './random_uuid';
import type { Settings } from './settings';

export function buildServices(settings: Settings, toasts: ToastStore): Services {
  return {
    // Sends nothing: the first request is the home screen's sign-in.
    cloud: new CloudClient({
      appId: settings.cloudAppId,
      appKey: settings.cloudAppKey,
      serverUrl: settings.cloudServerUrl,
      fetch: (url, init) => fetch(url, init),
      store: AsyncStorage,
      randomUUID,
    }),
    answers: answerClient({
      url: settings.aiStreamUrl,
      clientId: settings.aiClientId,
      // Called bare: the browser's fetch refuses to run as a method of another object.
      fetch: ((url, init) => fetch(url, init)) as StreamFetch,
    }),
    toast: (text) => toasts.show(text),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    copy: (text) => Clipboard.setStringAsync(text).then(() => {}),
    log: (...args) => console.log(...args),
    // Answers echo prompts: they reach the console of a development build only, and only the
    // app's own (the browser's, or the device's debugger): the dev server echoes every other
    // console level into its terminal, where hundreds of event lines would bury its own.
    // Native has `dir` only while a debugger's console is there.
    debug: __DEV__
      ? (...args) => {
          if (typeof console.dir === 'function') console.dir(args.map(String).join(' '));
        }
      : () => {},
  };
}
