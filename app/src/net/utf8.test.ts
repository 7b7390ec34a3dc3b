import { TextDecoder as Platform } from 'node:util';

import type * as Utf8Module from './utf8';

// Which decoder createUtf8() picks by itself depends on the TextDecoder it finds: each case loads
// the module afresh with a strict one in place (the runtime's own), marked as Expo marks what it
// installs or not. The test environment's global is put back after.

function decodesWith(marked: boolean): { text: string; platformCalls: number } {
  let platformCalls = 0;
  class Counting extends Platform {
    override decode(...args: Parameters<Platform['decode']>): string {
      platformCalls++;
      return super.decode(...args);
    }
  }
  if (marked) Object.defineProperty(Counting, Symbol.for('expo.builtin'), { value: true });
  const global = globalThis as { TextDecoder: unknown };
  const before = global.TextDecoder;
  global.TextDecoder = Counting;
  try {
    let text = '';
    jest.isolateModules(() => {
      const { createUtf8 } = jest.requireActual<typeof Utf8Module>('./utf8');
      const bytes = new TextEncoder().encode(`data: ${'流式回答的片段'.repeat(20)}`);
      const utf8 = createUtf8();
      platformCalls = 0;
      text = utf8.decode(bytes, 0, bytes.length);
    });
    return { text, platformCalls };
  } finally {
    global.TextDecoder = before;
  }
}

test.each([
  ["Expo's JavaScript TextDecoder is passed over for the engine's own decoding", true, false],
  ['a platform TextDecoder is used', false, true],
])('%s', (_name, marked, used) => {
  const { text, platformCalls } = decodesWith(marked);
  expect(text).toBe(`data: ${'流式回答的片段'.repeat(20)}`);
  expect(platformCalls > 0).toBe(used);
});
