import { tests as commonmark } from 'commonmark-spec';
import type { Token } from 'markdown-it';

import { type Block, MarkdownBlocks } from './blocks';
import { createMarkdown } from './parser';

const md = createMarkdown();

/** Everything a token carries that a view could read, children included. */
function plain(t: Token): unknown {
  return [
    t.type,
    t.tag,
    t.attrs,
    t.map,
    t.nesting,
    t.level,
    t.content,
    t.markup,
    t.info,
    t.meta as unknown,
    t.block,
    t.hidden,
    t.children?.map(plain) ?? null,
  ];
}

const whole = (text: string) => JSON.stringify(md.parse(text, {}).map(plain));
const streamed = (blocks: readonly Block[]) =>
  JSON.stringify(blocks.flatMap((b) => b.tokens).map(plain));

/** A small seeded generator, so a failure shows again with the same cuts. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Grows `text` in pieces of 1 to `most` characters; returns the first length that differs. */
function firstDifference(text: string, seed: number, most: number): number | null {
  const next = random(seed);
  const blocks = new MarkdownBlocks();
  for (let end = 0; end < text.length;) {
    end = Math.min(text.length, end + 1 + Math.floor(next() * most));
    const prefix = text.slice(0, end);
    if (streamed(blocks.update(prefix)) !== whole(prefix)) return end;
  }
  return null;
}

const examples = commonmark.map((e) => ({ ...e, markdown: e.markdown.replace(/→/g, '\t') }));

// The dialect's own constructs, long enough that the tail starts inside a list, a table or a
// fence; references used before they are defined; Windows line breaks.
const LIST = Array.from({ length: 12 }, (_, i) => `${i + 1}. item **${i}** [r${i % 3}]\n`).join('');
const DIALECT = [
  LIST,
  `${LIST}\n13. loose now\n`,
  `- a\n- b\n\n  more of b\n- c [x]\n\n[x]: /x "t"\n`,
  '- [y] and [z]\n\n  [y]: /in-an-item\n- b [y]\n- c\n- d [z]\n- e\n\n[z]: /after\n[y]: /ignored\n',
  '| a | b |\n| :- | -: |\n' + Array.from({ length: 12 }, (_, i) => `| ${i} | [r] |\n`).join(''),
  '```ts\n' +
    Array.from({ length: 12 }, (_, i) => `const a${i} = ${i};\n`).join('') +
    '```\nafter\n',
  '  ~~~\n  indented\n    more\n  ~~~~\n',
  '>>>\nquoted [r1]\n\n- in\n- list\n>>>\n\n[r1]: https://example.com/a/long/way\n',
  '[r0]: /zero\n"title\nover lines"\n[r2]:\n/two\n\n' + LIST,
  'para\n| x |\n| - |\n| 1 |\n\nSetext\n---\n\n    code\n\n    more code\n\nend :smile: ==mark== ~~s~~',
  '# 标题\r\n\r\n一段文字，**加粗**，[链接][r]。\r\n\r\n- a\r\n- b\r\n\r\n[r]: https://example.com\r\n',
];

describe('MarkdownBlocks, grown in random pieces, equals a whole parse at every step', () => {
  it.each([
    [1, 1],
    [2, 4],
    [3, 12],
  ])('every CommonMark example (seed %i, pieces up to %i)', (seed, most) => {
    const failing = examples
      .filter((e) => firstDifference(e.markdown, seed * 1000 + e.number, most) !== null)
      .map((e) => e.number);
    expect(failing).toEqual([]);
  });

  it.each(DIALECT.map((text, i) => [i, text]))('dialect sample %i', (i, text) => {
    for (const seed of [1, 2, 3, 4]) {
      for (const most of [1, 5, 30]) expect(firstDifference(text, seed * 97 + i, most)).toBeNull();
    }
  });
});

/** The address of every link and image, inside inline runs too. */
function addresses(tokens: readonly Token[]): string[] {
  return tokens.flatMap((t) => [
    ...(t.type === 'link_open' ? [String(t.attrGet('href'))] : []),
    ...(t.type === 'image' ? [String(t.attrGet('src'))] : []),
    ...addresses(t.children ?? []),
  ]);
}

/** The lengths, as `text` grows one character at a time, at which a link is left tappable with
 * an address the whole text does not give it. */
function cutOffAddresses(text: string): number[] {
  const final = new Set(addresses(md.parse(text, {})));
  const blocks = new MarkdownBlocks();
  const wrong: number[] = [];
  for (let end = 1; end <= text.length; end++) {
    const tokens = blocks.update(text.slice(0, end), 0).flatMap((b) => b.tokens);
    const tappable = addresses(tokens).filter((a) => !blocks.unsettledAddresses.has(a));
    if (tappable.some((a) => !final.has(a))) wrong.push(end);
  }
  return wrong;
}

// Links of the dialect as answers write them: bare addresses, e-mail, tables, references.
const LINKS = [
  'see https://example.com/path?q=1 and www.example.org/x, mail a@example.cn.\n',
  '| 名称 | 地址 |\n| - | - |\n| 文档 | https://example.com/docs |\n| 邮件 | a@example.cn',
  '![图][p] and [文][d]\n\n[p]: https://example.com/p.png "t"\n[d]: <https://example.com/d>',
  '[a]: /a\n\n[a](https://example.com/a "title")(note) [a](\n/b) [a][\na] **https://e.com/x**',
  '# 标题 https://example.com/h #\n\n- 一 https://example.com/1\n- 二 [a]\n\n> [a]\n\n[a]: /q',
];

describe('MarkdownBlocks, while the text grows', () => {
  it.each([
    ['every CommonMark example', examples.map((e) => e.markdown)],
    ['the dialect samples', [...DIALECT, ...LINKS]],
  ])('leaves no link tappable with an address that is not its final one: %s', (_, texts) => {
    expect(texts.filter((text) => cutOffAddresses(text).length > 0)).toEqual([]);
  });
});

describe('MarkdownBlocks', () => {
  it('keeps the blocks that cannot change, and the kept items of an open list', () => {
    const blocks = new MarkdownBlocks();
    const first = blocks.update('para one\n\n- a\n- b\n- c\n- d');
    const second = blocks.update('para one\n\n- a\n- b\n- c\n- d and more');
    expect(second[0]).toBe(first[0]);
    // "- d" may still turn into a line of "c" ("-d"), so only the items before "c" are final.
    expect(second[1].parts[0]).toBe(first[1].parts[0]);
    expect(second[1].parts[1]).toBe(first[1].parts[1]);
    expect(second[1].parts[2]).not.toBe(first[1].parts[2]);
  });

  it('gives an earlier link its target when the definition arrives later', () => {
    const blocks = new MarkdownBlocks();
    const text = 'see [a]\n\nmore text\n\n[a]: /ur';
    const before = blocks.update(text);
    const after = blocks.update(`${text}l`);
    expect(before[0]).not.toBe(after[0]);
    const link = after[0].tokens[1].children?.find((t) => t.type === 'link_open');
    expect(link?.attrGet('href')).toBe('/url');
  });

  // The same last 64 characters, or more: only a whole comparison, or the caller, can tell.
  const END = ' and the rest of it, word for word the same in both answers, to the very end.';
  it.each<[string, string, string, [number, number] | []]>([
    ['the same end', `First answer${END}`, `Other answer${END}`, []],
    ['the same end, by edition', `First answer${END}`, `Other answer${END}`, [0, 1]],
    ['an open fence, then the error', '```js\nopen fence', '网络异常，请稍后再试', []],
  ])('starts over when the text is replaced: %s', (_, before, after, editions) => {
    const blocks = new MarkdownBlocks();
    blocks.update(before, editions[0]);
    expect(streamed(blocks.update(after, editions[1]))).toBe(whole(after));
  });

  it('survives unfinished constructs', () => {
    for (const text of ['| a |', '| a |\n| -', '>>>\n>>>>', '- ', '[x]: ', '**half', '1. \n2.']) {
      expect(streamed(new MarkdownBlocks().update(text))).toBe(whole(text));
    }
  });
});
