import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { type ExportEntry, ExportReader, MAX_RECORD_BYTES } from '../src/import/export_reader.ts';

/** Entries as [line, value] or [line, "! reason"] (reasons cut at their first parenthesis). */
function read(chunks: readonly Uint8Array[]): [number, unknown][] {
  const reader = new ExportReader();
  const entries: ExportEntry[] = [];
  for (const chunk of chunks) entries.push(...reader.push(chunk));
  entries.push(...reader.end());
  return entries.map((e) =>
    e.kind === 'value' ? [e.line, e.value] : [e.line, `! ${e.reason.split(' (')[0]}`],
  );
}

const bytes = (text: string | Uint8Array) =>
  typeof text === 'string' ? new Uint8Array(Buffer.from(text, 'utf8')) : text;

const BAD_UTF8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

const CASES: [string, string | Uint8Array, [number, unknown][]][] = [
  [
    'JSON Lines with a BOM, CRLF, blank lines and bad lines',
    '\ufeff{"objectId":"a1"}\r\n\n  \n{"objectId":\n[1,2]\n"text"\n{"s":"}\\"]"}',
    [
      [1, { objectId: 'a1' }],
      [4, '! not JSON'],
      [5, [1, 2]],
      [6, 'text'],
      [7, { s: '}"]' }],
    ],
  ],
  [
    'a line that is not UTF-8 between good ones',
    Buffer.concat([bytes('{"n":1}\n'), BAD_UTF8, bytes('\n{"n":"中文"}')]),
    [
      [1, { n: 1 }],
      [2, '! not UTF-8'],
      [3, { n: '中文' }],
    ],
  ],
  [
    'a REST answer on one line, keys in any order',
    '{"count":2,"results":[{"objectId":"a"},{"objectId":"b"}]}\n{"objectId":"c","results":[]}',
    [
      [1, { objectId: 'a' }],
      [1, { objectId: 'b' }],
      [2, { objectId: 'c', results: [] }],
    ],
  ],
  [
    'a pretty JSON array with a broken element, brackets in strings and a trailing comma',
    '[\n  {"a": "],{\\"]"},\n  {"b": 1,,},\n  {"c": [1, {"d": "\\\\"}]},\n  7,\n]\n',
    [
      [2, { a: '],{"]' }],
      [3, '! not JSON'],
      [4, { c: [1, { d: '\\' }] }],
      [5, 7],
    ],
  ],
  [
    'a REST answer over many lines after a BOM, with a cursor after the records',
    '\ufeff{\n "results" : [\n {"objectId":"a"}\n ,{"objectId":"b"}],\n "cursor": "x"\n}',
    [
      [3, { objectId: 'a' }],
      [4, { objectId: 'b' }],
    ],
  ],
  [
    'saved REST answers one after another, and arrays after them',
    '{"results":[{"objectId":"a"}],"cursor":"x]}"}\n{ "results": [{"objectId":"b"}]}\n[1]\n[2]\n{"objectId":"c"}',
    [
      [1, { objectId: 'a' }],
      [2, { objectId: 'b' }],
      [3, 1],
      [4, 2],
      [5, { objectId: 'c' }],
    ],
  ],
  ['an empty array and an empty file', '[]', []],
  ['nothing at all', '', []],
  [
    'an array cut off inside a record',
    '[{"a":1},\n{"b":"x',
    [
      [1, { a: 1 }],
      [2, '! the file ends inside a record'],
    ],
  ],
  ['an array without its closing bracket', '[{"a":1}', [[1, '! the file ends inside a record']]],
  [
    'an object whose first key is not "results" is a JSON Lines record',
    '{"resultsX":1}\n{"r":2}',
    [
      [1, { resultsX: 1 }],
      [2, { r: 2 }],
    ],
  ],
  [
    'a stray closing brace stays in its element',
    '[{"a":1}}, {"b":2}]',
    [
      [1, '! not JSON'],
      [1, { b: 2 }],
    ],
  ],
];

describe('the export reader', () => {
  for (const [name, input, expected] of CASES) {
    it(`${name}: the same entries for every cut of the bytes`, () => {
      const all = bytes(input);
      assert.deepEqual(read([all]), expected);
      for (let cut = 0; cut <= all.length; cut++) {
        assert.deepEqual(read([all.subarray(0, cut), all.subarray(cut)]), expected, `cut ${cut}`);
      }
      assert.deepEqual(
        read([...all].map((b) => new Uint8Array([b]))),
        expected,
        'one byte a chunk',
      );
    });
  }

  it('passes over a record longer than the limit, holding none of it, and reads the next', () => {
    const reader = new ExportReader();
    const chunk = new Uint8Array(1024 * 1024).fill(0x61);
    const entries: ExportEntry[] = [...reader.push(bytes('{"objectId":"a"}\n"'))];
    for (let sent = 0; sent <= MAX_RECORD_BYTES; sent += chunk.length)
      entries.push(...reader.push(chunk));
    entries.push(...reader.push(bytes('"\n{"objectId":"b"}')), ...reader.end());
    assert.deepEqual(
      entries.map((e) => [e.line, e.kind === 'value' ? e.value : e.reason]),
      [
        [1, { objectId: 'a' }],
        [2, `longer than ${MAX_RECORD_BYTES} bytes`],
        [3, { objectId: 'b' }],
      ],
    );
  });
});

describe('the export reader, on generated exports', () => {
  // Records with the characters the scanner must see through: quotes, escapes, brackets, commas,
  // line breaks inside strings, text beyond ASCII.
  const text = fc.string({
    unit: fc.constantFrom('a', '"', '\\', '[', ']', '{', '}', ',', '\n', '中', '😀'),
  });
  const record = fc
    .dictionary(
      fc.constantFrom('objectId', 'content', 'a', 'results'),
      fc.oneof(text, fc.jsonValue()),
      {
        minKeys: 1,
      },
    )
    .map((r) => ({ objectId: 'x', ...r }));
  const space = fc.constantFrom('', ' ', '\n', '\r\n', '\t');

  it('yields every record of every shape, however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 8 }),
        fc.constantFrom('lines', 'array', 'results'),
        space,
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }),
        (records, shape, gap, sizes) => {
          const items = records.map((r) => JSON.stringify(r, null, shape === 'lines' ? 0 : 1));
          const file =
            shape === 'lines'
              ? items.join(`\n${gap}`)
              : shape === 'array'
                ? `[${gap}${items.join(`,${gap}`)}${gap}]`
                : `{${gap}"results":${gap}[${items.join(`,${gap}`)}],"cursor":"c"}`;
          const all = bytes(file);
          const chunks: Uint8Array[] = [];
          for (let at = 0, i = 0; at < all.length; i++) {
            const size = sizes[i % sizes.length];
            chunks.push(all.subarray(at, at + size));
            at += size;
          }
          assert.deepEqual(
            read(chunks).map(([, value]) => value),
            records,
          );
        },
      ),
      { seed: 20261220, numRuns: 500 },
    );
  });
});
