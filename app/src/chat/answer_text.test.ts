/*
 * Feeds short Markdown samples to the real parser and compares the plain text a copy would hold.
 * The rows cover links and images: when the address follows its label in parentheses, and when the
 * two are shown as one.
 */
import { answerText } from './answer_text';

describe('answerText', () => {
  it.each([
    [
      'a link keeps its address after its label',
      '看 [文档](https://example.com/docs)',
      '看 文档 (https://example.com/docs)',
    ],
    [
      'a link whose label is its address, once',
      '[https://e.com/a](https://e.com/a)',
      'https://e.com/a',
    ],
    [
      'a bare address, as written',
      '见 https://e.com/a 和 www.e.org',
      '见 https://e.com/a 和 www.e.org',
    ],
    ['a bare e-mail address, as written', '写信给 a@e.cn', '写信给 a@e.cn'],
    ['an enclosed address, as written', '<https://e.com/a> <a@e.cn>', 'https://e.com/a a@e.cn'],
    ['a reference link', '[文][d]\n\n[d]: <https://e.com/d> "标题"', '文 (https://e.com/d)'],
    ['a link of marked words', '[**粗** 体](/x)', '粗 体 (/x)'],
    [
      'an address of other letters, as it reads',
      '[例](https://例子.cn/路径)',
      '例 (https://例子.cn/路径)',
    ],
    [
      'an image, by its description and address',
      '![图](https://e.com/p.png)',
      '图 (https://e.com/p.png)',
    ],
    [
      'an image without a description, by its address',
      '![](https://e.com/p.png)',
      'https://e.com/p.png',
    ],
    ['a link in a table cell', '| a |\n| - |\n| [b](/b) |', 'a\nb (/b)'],
  ])('%s', (_, source, text) => {
    // The match is exact, so spacing counts. In the table row the header and body cells become
    // separate lines, and a lone cell gets no tab.
    expect(answerText(source)).toBe(text);
  });
});
