// The real peers the screens talk to, wired once: the cloud client, the answer stream (through
// expo/fetch, which streams response bodies on iOS and Android), the toast and the clock.
import { fetch } from 'expo/fetch';

import { cloud } from '../cloud/cloud';
import { type AnswerClient, answerClient } from '../net/answer_client';
import type { StreamFetch } from '../net/event_stream';
import { buildSettings } from './settings';
import { showToast } from './toast_store';

let answers: AnswerClient | undefined;

function sharedAnswers(): AnswerClient {
  const settings = buildSettings();
  answers ??= answerClient({
    url: settings.aiStreamUrl,
    clientId: settings.aiClientId,
    // Called bare: the browser's fetch refuses to run as a method of another object.
    fetch: ((url, init) => fetch(url, init)) as StreamFetch,
  });
  return answers;
}

export function answerDeps() {
  return {
    currentUser: () => cloud().currentUser(),
    answers: sharedAnswers(),
    toast: showToast,
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    log: (...args: unknown[]) => console.log(...args),
    // Answers echo prompts: they reach the console of a development build only.
    debug: __DEV__ ? (...args: unknown[]) => console.log(...args) : () => {},
  };
}
