import { MarkdownBlocks, markdown } from './blocks';

const SAMPLE = [
  '# 标题',
  '',
  '一段文字，**加粗**，[链接][r]。',
  '',
  'Setext',
  '===',
  '',
  '- a',
  '- b',
  '',
  '  continued',
  '',
  '| x | y |',
  '| - | - |',
  '| 1 | 2 |',
  '',
  '```ts',
  'const a = 1;',
  '',
  '```',
  '',
  '>>>',
  '> quoted',
  '>>>',
  '',
  '[r]: https://example.com',
  '',
].join('\n');

/** What a full parse gives, in the form blocks carry. */
function fullParse(text: string) {
  return new MarkdownBlocks()
    .update(text)
    .map((b) => b.tokens.map((t) => [t.type, t.content, t.map]));
}

describe('MarkdownBlocks', () => {
  it.each([1, 3, 7, 20])(
    'grown %i characters at a time, equals a full parse at every step',
    (step) => {
      const blocks = new MarkdownBlocks();
      for (let end = step; end < SAMPLE.length + step; end += step) {
        const text = SAMPLE.slice(0, end);
        const got = blocks
          .update(text)
          .map((b) => b.tokens.map((t) => [t.type, t.content, t.map && t.map.map((n) => n)]));
        // Maps of the kept blocks are relative to where they were parsed; compare types and text.
        const strip = (x: unknown[][][]) =>
          x.map((b) => b.map(([type, content]) => [type, content]));
        expect(strip(got)).toEqual(strip(fullParse(text)));
      }
    },
  );

  it('keeps every block but the last when text is appended, and counts only the tail as work', () => {
    const blocks = new MarkdownBlocks();
    const first = blocks.update('para one\n\npara two');
    const before = blocks.parsedChars;
    const second = blocks.update('para one\n\npara two continues');
    expect(second[0]).toBe(first[0]);
    expect(second.map((b) => b.key)).toEqual(['0:paragraph_open', '1:paragraph_open']);
    expect(blocks.parsedChars - before).toBe('para two continues'.length);
    expect(second[1].source).toBe('para two continues');
  });

  it('starts over when the text is replaced, and survives unfinished constructs', () => {
    const blocks = new MarkdownBlocks();
    blocks.update('```js\nopen fence');
    expect(blocks.update('网络异常，请稍后再试').map((b) => b.key)).toEqual(['0:paragraph_open']);
    for (const text of ['| a |', '| a |\n| -', '>>>\n>>>>', '- ', '[x]: ', '**half', '1. \n2.']) {
      expect(() => new MarkdownBlocks().update(text)).not.toThrow();
    }
  });

  it('uses one shared parser', () => {
    expect(markdown()).toBe(markdown());
  });
});
