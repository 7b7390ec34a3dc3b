import { EventStreamParser, type StreamEvent } from './event_stream_parser';
import { MalformedUtf8Error } from './utf8';

type Outcome = { events: StreamEvent[]; retries: number[] };

function parse(chunks: Uint8Array[], forceFallbackDecoder = false): Outcome {
  const outcome: Outcome = { events: [], retries: [] };
  const parser = new EventStreamParser(
    { onEvent: (e) => outcome.events.push(e), onRetry: (ms) => outcome.retries.push(ms) },
    { forceFallbackDecoder },
  );
  for (const chunk of chunks) parser.feed(chunk);
  parser.end();
  return outcome;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The same bytes whole, a character at a time, and cut in two at every byte. */
function chunkings(text: string): [string, Uint8Array[]][] {
  const bytes = utf8(text);
  const ways: [string, Uint8Array[]][] = [
    ['whole', [bytes]],
    ['a character at a time', [...text].map(utf8)],
  ];
  for (let cut = 1; cut < bytes.length; cut++) {
    ways.push([`cut at byte ${cut}`, [bytes.subarray(0, cut), bytes.subarray(cut)]]);
  }
  return ways;
}

const ev = (data: string | undefined, id?: string): StreamEvent => ({ id, data });
const long = 'x'.repeat(2048);

// Parser-level cases of web-platform-tests' eventsource/format-* tests, with their expected events
// written for this reader: an empty line dispatches even without data, and events carry only
// their own id. Then the edge cases of our own protocol.
const CASES: [string, string, StreamEvent[], number[]?][] = [
  [
    'bom: one leading BOM is skipped, a second is part of a field name',
    '\uFEFFdata:1\n\n\uFEFFdata:2\n\ndata:3\n\n',
    [ev('1'), ev(undefined), ev('3')],
  ],
  [
    'bom-2: after a double BOM the first field is unknown',
    '\uFEFF\uFEFFdata:1\n\ndata:2\n\ndata:3\n\n',
    [ev(undefined), ev('2'), ev('3')],
  ],
  [
    'comments: comment lines of every kind are skipped',
    `data:1\r:\0\n:\r\ndata:2\n:${long}\rdata:3\n:data:fail\r:${long}\ndata:4\n\n`,
    [ev('1\n2\n3\n4')],
  ],
  [
    'field-data: empty values and bare names',
    'data:\n\ndata\ndata\n\ndata:test\n\n',
    [ev(''), ev('\n'), ev('test')],
  ],
  [
    'field-parsing: names are exact and case-sensitive',
    'data:\0\ndata:  2\rData:1\ndata\0:2\ndata:1\r\0data:4\nda-ta:3\rdata_5\ndata:3\rdata:\r\n data:32\ndata:4\n\n',
    [ev('\0\n 2\n1\n3\n\n4')],
  ],
  [
    'leading-space: only one space after the colon goes',
    'data:\ttest\rdata: \ndata:test\n\n',
    [ev('\ttest\n\ntest')],
  ],
  [
    'newlines: CR LF, LF and CR all end lines',
    'data:test\r\ndata\ndata:test\r\n\r',
    [ev('test\n\ntest')],
  ],
  [
    'null-character: kept in data; every empty line dispatches',
    'data:\0\n\n\n\n',
    [ev('\0'), ev(undefined), ev(undefined)],
  ],
  [
    'field-unknown: unknown fields and text lines are ignored',
    'data:test\n data\ndata\nfoobar:xxx\njustsometext\n:thisisacommentyay\ndata:test\n\n',
    [ev('test\n\ntest')],
  ],
  [
    'field-event: the event type is not kept',
    'event:custom\ndata:x\n\nevent\ndata:y\n\n',
    [ev('x'), ev('y')],
  ],
  [
    'field-id: the last id line of an event wins; no id line means none',
    'id:1\nid: 2\ndata:a\n\ndata:b\n\nid\ndata:c\n\n',
    [ev('a', '2'), ev('b'), ev('c', '')],
  ],
  [
    'data-before-final-empty-line: lines after the last empty line are dropped',
    'retry:1000\ndata:test1\n\nid:test\ndata:test2',
    [ev('test1')],
    [1000],
  ],
  ['field-retry: a decimal integer sets the delay', 'retry:03000\ndata:x\n\n', [ev('x')], [3000]],
  [
    'field-retry-bogus: anything else changes nothing',
    'retry:1000x\nretry: 5\nretry:-1\nretry:1.5\nretry\nretry:\ndata:x\n\n',
    [ev('x')],
    [5],
  ],
  ['utf-8: text comes out whole', 'data:ok…中文😀\n\n', [ev('ok…中文😀')]],
  ['"a" and "b" data lines join with a line feed', 'data: a\ndata: b\n\n', [ev('a\nb')]],
  ['retry 10000', 'retry: 10000\n\n', [ev(undefined)], [10000]],
  [
    'a second empty line after an answer dispatches an event without data',
    'id: g:1\ndata: {"finish":true}\n\n\n',
    [ev('{"finish":true}', 'g:1'), ev(undefined)],
  ],
];

describe('EventStreamParser', () => {
  describe.each(CASES)('%s', (_, input, events, retries = []) => {
    it.each(chunkings(input))('%s', (__, chunks) => {
      expect(parse(chunks)).toEqual({ events, retries });
      expect(parse(chunks, true)).toEqual({ events, retries });
    });
  });

  it.each([
    ['a stray continuation byte', [0x64, 0x61, 0x74, 0x61, 0x3a, 0x80, 0x0a]],
    ['an overlong encoding', [0x64, 0x61, 0x74, 0x61, 0x3a, 0xc0, 0xaf]],
    ['a surrogate', [0x64, 0x61, 0x74, 0x61, 0x3a, 0xed, 0xa0, 0x80]],
    ['a byte that never appears', [0xff]],
  ])('throws on %s, with either decoder', (_, bytes) => {
    for (const fallback of [false, true]) {
      expect(() => parse([new Uint8Array(bytes)], fallback)).toThrow(MalformedUtf8Error);
    }
  });

  it('delivers the events completed before malformed bytes in the same chunk', () => {
    for (const fallback of [false, true]) {
      const events: StreamEvent[] = [];
      const parser = new EventStreamParser(
        { onEvent: (e) => events.push(e), onRetry: () => {} },
        { forceFallbackDecoder: fallback },
      );
      parser.feed(utf8('data: 中'));
      const bytes = Buffer.concat([Buffer.from('文\n\ndata: x'), Buffer.from([0xe4, 0xff])]);
      expect(() => parser.feed(new Uint8Array(bytes))).toThrow(MalformedUtf8Error);
      expect(events).toEqual([ev('中文')]);
    }
  });

  it('reads a 1 MB line that arrives in 64-byte chunks', () => {
    const text = `data:${'字'.repeat(350_000)}\n\n`;
    const bytes = utf8(text);
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += 64) chunks.push(bytes.subarray(i, i + 64));
    const { events } = parse(chunks);
    expect(events).toHaveLength(1);
    expect(events[0].data?.length).toBe(350_000);
  });
});
