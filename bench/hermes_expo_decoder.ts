// Bundled before bench/hermes_entry.ts for its second run: the TextDecoder global as Expo's runtime
// installs it on phones before the app's code loads, with the mark it gives what it installs.
import { TextDecoder } from 'expo/src/winter/TextDecoder.ts';

Object.defineProperty(TextDecoder, Symbol.for('expo.builtin'), { value: true });
(globalThis as { TextDecoder?: unknown }).TextDecoder = TextDecoder;
