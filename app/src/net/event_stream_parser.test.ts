import { EventStreamParser, type StreamEvent } from './event_stream_parser';
import { MalformedUtf8Error, type Utf8Kind } from './utf8';

const DECODERS: Utf8Kind[] = ['native', 'fallback', 'script'];

type Outcome = { events: StreamEvent[]; retries: number[] };

function parse(chunks: Uint8Array[], decoder: Utf8Kind): Outcome {
  const outcome: Outcome = { events: [], retries: [] };
  const parser = new EventStreamParser(
    { onEvent: (e) => outcome.events.push(e), onRetry: (ms) => outcome.retries.push(ms) },
    { decoder },
  );
  for (const chunk of chunks) parser.feed(chunk);
  parser.end();
  return outcome;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The same bytes whole, a character (or byte) at a time, and cut in two at every byte. */
function chunkings(input: string | Uint8Array): [string, Uint8Array[]][] {
  const bytes = typeof input === 'string' ? utf8(input) : input;
  const ways: [string, Uint8Array[]][] = [
    ['whole', [bytes]],
    typeof input === 'string'
      ? ['a character at a time', [...input].map(utf8)]
      : ['a byte at a time', [...bytes].map((b) => new Uint8Array([b]))],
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
    'field-id: an id with NUL is ignored, leaving the one before it',
    'id: a\nid: b\0c\ndata:x\n\nid:\0\ndata:y\n\n',
    [ev('x', 'a'), ev('y')],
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
  [
    'a U+FFFD of the text itself is kept',
    'data:a\uFFFDb\n\nid:\uFFFD\n\n',
    [ev('a\uFFFDb'), ev(undefined, '\uFFFD')],
  ],
  ['"a" and "b" data lines join with a line feed', 'data: a\ndata: b\n\n', [ev('a\nb')]],
  ['retry 10000', 'retry: 10000\n\n', [ev(undefined)], [10000]],
  ['a retry line the response ends after still counts', 'data: a\n\nretry: 7\n', [ev('a')], [7]],
  [
    'a second empty line after an answer dispatches an event without data',
    'id: g:1\ndata: {"finish":true}\n\n\n',
    [ev('{"finish":true}', 'g:1'), ev(undefined)],
  ],
];

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? utf8(p) : Buffer.from(p)))),
  );

const MALFORMED: [string, Uint8Array, StreamEvent[]][] = [
  ['a stray continuation byte', bytes('data:', [0x80], '\n\n'), []],
  ['an overlong encoding', bytes('data: ok\n\ndata:', [0xc0, 0xaf], '\n'), [ev('ok')]],
  ['a surrogate', bytes('data:', [0xed, 0xa0, 0x80], '\n\n'), []],
  ['a byte that never appears', bytes('data: 中\n\n', [0xff]), [ev('中')]],
  [
    'a character cut short by a line break',
    bytes('data: 中文\n\ndata:', [0xe4, 0xbd], '\n'),
    [ev('中文')],
  ],
  ['a character cut short by the end of the input', bytes('data: a\n\n', [0xe4, 0xbd]), [ev('a')]],
  ['a malformed byte in a comment', bytes('data: a\n\n:', [0xff], '\ndata: b\n\n'), [ev('a')]],
  ['a malformed byte in an unknown field', bytes('data: a\n\nfoo:', [0xc1], '\n'), [ev('a')]],
];

describe('EventStreamParser', () => {
  describe.each(CASES)('%s', (_, input, events, retries = []) => {
    it.each(chunkings(input))('%s', (__, chunks) => {
      for (const decoder of DECODERS) expect(parse(chunks, decoder)).toEqual({ events, retries });
    });
  });

  describe.each(MALFORMED)('throws on %s, after the events before it', (_, input, before) => {
    it.each(chunkings(input))('%s', (__, chunks) => {
      for (const decoder of DECODERS) {
        const events: StreamEvent[] = [];
        const parser = new EventStreamParser(
          { onEvent: (e) => events.push(e), onRetry: () => {} },
          { decoder },
        );
        expect(() => {
          for (const chunk of chunks) parser.feed(chunk);
          parser.end();
        }).toThrow(MalformedUtf8Error);
        expect(events).toEqual(before);
      }
    });
  });

  // Short values are decoded by hand: every boundary of the UTF-8 rules, inside a short line.
  const SEQUENCES: [string, number[], string | null][] = [
    ['U+0080', [0xc2, 0x80], '\u0080'],
    ['U+07FF', [0xdf, 0xbf], '\u07ff'],
    ['U+0800', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+D7FF', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a two-byte overlong', [0xc1, 0xbf], null],
    ['a three-byte overlong', [0xe0, 0x9f, 0xbf], null],
    ['a four-byte overlong', [0xf0, 0x8f, 0xbf, 0xbf], null],
    ['a high surrogate', [0xed, 0xa0, 0x80], null],
    ['a low surrogate', [0xed, 0xbf, 0xbf], null],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80], null],
    ['a two-byte lead before ASCII', [0xc3, 0x41], null],
    ['a three-byte sequence cut by ASCII', [0xe4, 0xbd, 0x41], null],
    ['a four-byte sequence cut by ASCII', [0xf0, 0x9f, 0x98, 0x41], null],
    ['a four-byte sequence cut by the break', [0xf0, 0x9f, 0x98], null],
    ['a lone continuation byte', [0xbf], null],
  ];
  describe.each(SEQUENCES)('a short value holding %s', (_, sequence, text) => {
    const input = bytes('id: 1\ndata: a', sequence, 'b\n\n');
    it.each(chunkings(input))('%s', (__, chunks) => {
      for (const decoder of DECODERS) {
        if (text === null) {
          expect(() => parse(chunks, decoder)).toThrow(MalformedUtf8Error);
        } else {
          expect(parse(chunks, decoder).events).toEqual([ev(`a${text}b`, '1')]);
        }
      }
    });
  });

  const in64 = (data: Uint8Array) => {
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < data.length; i += 64) chunks.push(data.subarray(i, i + 64));
    return chunks;
  };
  const chinese = '字'.repeat(150_000);
  // Past 64 KiB an unfinished line is decoded in pieces: each kind of line through that path.
  it.each([
    ['a 1 MB data line', `data:${'字'.repeat(350_000)}\n\n`, [ev('字'.repeat(350_000))], []],
    ['a long data line after a BOM', `\uFEFFdata: a${chinese}😀\n\n`, [ev(`a${chinese}😀`)], []],
    ['a long id', `id: ${'é'.repeat(40_000)}\ndata\n\n`, [ev('', 'é'.repeat(40_000))], []],
    ['a long id with NUL', `id: 1\nid: ${'é'.repeat(40_000)}\0\ndata\n\n`, [ev('', '1')], []],
    ['a long retry', `retry: ${'0'.repeat(70_000)}5\n\n`, [ev(undefined)], [5]],
    ['a long comment', `:${chinese}\ndata: x\n\n`, [ev('x')], []],
    ['a long field name', `${'x'.repeat(70_000)}: y\ndata: x\n\n`, [ev('x')], []],
  ])('reads %s that arrives in 64-byte chunks', (_, text, events, retries) => {
    const chunks = in64(utf8(text));
    for (const decoder of DECODERS) expect(parse(chunks, decoder)).toEqual({ events, retries });
  });

  it.each([
    ['at its start', bytes('data: ', [0xff], 'x'.repeat(200_000))],
    ['deep in a run of ASCII', bytes('data: ', 'x'.repeat(5_001), [0xff], 'x'.repeat(200_000))],
    ['after other text', bytes('data: 中', 'x'.repeat(5_000), [0xe4, 0x41], 'x'.repeat(200_000))],
  ])('finds a malformed byte %s of a long line before the line ends', (_, input) => {
    for (const decoder of DECODERS) {
      const parser = new EventStreamParser({ onEvent: () => {}, onRetry: () => {} }, { decoder });
      expect(() => in64(input).forEach((chunk) => parser.feed(chunk))).toThrow(MalformedUtf8Error);
    }
  });
});
