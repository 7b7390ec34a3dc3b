import { tests as commonmark } from 'commonmark-spec';
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import mark from 'markdown-it-mark';

import { createMarkdown } from './parser';

const md = createMarkdown();

/** What our dialect adds or removes on purpose; an example that touches one may differ. */
const DIALECT = [
  ['raw HTML is text', (e: Example) => /<[a-zA-Z/!?]/.test(e.markdown) || /HTML/.test(e.section)],
  ['bare addresses link', (e: Example) => /www\.|@|https?:|ftp:/i.test(e.markdown)],
  ['tables', (e: Example) => e.markdown.includes('|')],
  ['~~strike~~', (e: Example) => e.markdown.includes('~~')],
  ['==mark==', (e: Example) => e.markdown.includes('==')],
  ['emoji', (e: Example) => /:[a-z0-9_+-]+:/.test(e.markdown)],
  ['>>> quotes', (e: Example) => e.markdown.includes('>>>')],
] as const;

type Example = { markdown: string; html: string; section: string; number: number };

/** Markup differences that are not the dialect's: "<br />" for "<br>", line breaks between tags. */
const normalise = (html: string) => html.replace(/ \/>/g, '>').replace(/>\n+</g, '><').trim();

// The suite writes tabs as "→".
const examples = commonmark.map((e) => ({
  ...e,
  markdown: e.markdown.replace(/→/g, '\t'),
  html: e.html.replace(/→/g, '\t'),
}));

describe('our Markdown against the CommonMark suite', () => {
  const plain = examples.filter((e) => !DIALECT.some(([, touches]) => touches(e)));

  it('runs every example without throwing', () => {
    for (const e of examples) expect(() => md.render(e.markdown)).not.toThrow();
  });

  it('matches every example our dialect does not touch', () => {
    expect(plain.length).toBeGreaterThan(400);
    const failing = plain
      .filter((e) => normalise(md.render(e.markdown)) !== normalise(e.html))
      .map((e) => e.number);
    expect(failing).toEqual([]);
  });
});

const render = (text: string) => md.renderInline(text);

describe('the dialect', () => {
  it.each([
    ['strikethrough', '~~gone~~', '<s>gone</s>'],
    ['highlight', '==marked==', '<mark>marked</mark>'],
    ['emoji short code', ':smile:', '😄'],
    [
      'a www address',
      'see www.example.com now',
      'see <a href="http://www.example.com">www.example.com</a> now',
    ],
    [
      'an https address',
      'https://example.com/a',
      '<a href="https://example.com/a">https://example.com/a</a>',
    ],
    ['an e-mail address', 'mail a@b.cn', 'mail <a href="mailto:a@b.cn">a@b.cn</a>'],
    ['an autolink', '<https://x.org>', '<a href="https://x.org">https://x.org</a>'],
    ['a hard break', 'a  \nb', 'a<br>\nb'],
    ['a code span', '`x`', '<code>x</code>'],
  ])('has %s', (_, source, html) => {
    expect(render(source)).toBe(html);
  });

  it.each([
    ['a single tilde', 'H~2~O', 'H~2~O'],
    ['superscript', '2^10^', '2^10^'],
    ['emoticons', 'ok :) :-(', 'ok :) :-('],
    ['a bare domain', 'open readme.md', 'open readme.md'],
    ['raw HTML', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['typographer quotes', '"a" -- b...', '&quot;a&quot; -- b...'],
    ['keyboard keys', '[[Ctrl]]', '[[Ctrl]]'],
  ])('leaves %s literal', (_, source, html) => {
    expect(render(source)).toBe(html);
  });

  it.each([
    ['task boxes', '- [ ] todo\n- [x] done', '<ul>\n<li>[ ] todo</li>\n<li>[x] done</li>\n</ul>'],
    ['footnotes', 'a[^1]\n\n[^1]: note', '<p>a<a href="note">^1</a></p>'],
    ['image sizes', '![a](b.png =100x20)', '<p>![a](b.png =100x20)</p>'],
  ])('has no %s', (_, source, html) => {
    expect(normalise(md.render(source))).toBe(normalise(html));
  });

  it.each([
    [
      'a fenced quote',
      '>>>\nquoted\n\ntwo\n>>>\nafter',
      '<blockquote>\n<p>quoted</p>\n<p>two</p>\n</blockquote>\n<p>after</p>',
    ],
    ['one closed by the end of the text', '>>>\nopen', '<blockquote>\n<p>open</p>\n</blockquote>'],
    [
      'a longer fence holding a shorter one',
      '>>>>\nout\n>>>\nin\n>>>\nback\n>>>>',
      '<blockquote>\n<p>out</p>\n<blockquote>\n<p>in</p>\n</blockquote>\n<p>back</p>\n</blockquote>',
    ],
    ['a fence inside code', '```\n>>>\n```', '<pre><code>&gt;&gt;&gt;\n</code></pre>'],
    [
      'a fence line inside a quoted code block',
      '>>>\n```\n>>>\n```\n>>>',
      '<blockquote>\n<pre><code>&gt;&gt;&gt;\n</code></pre>\n</blockquote>',
    ],
    [
      'a table',
      '| a | b |\n| - | - |\n| 1 | 2 |',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n<th>b</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>1</td>\n<td>2</td>\n</tr>\n</tbody>\n</table>',
    ],
  ])('reads %s', (_, source, html) => {
    expect(normalise(md.render(source))).toBe(normalise(html));
  });
});

describe('short codes and bare addresses', () => {
  // The plugin's own emoji rule and the address finder unfiltered: what ours must read alike.
  const reference = new MarkdownIt('default', { html: false, linkify: true }).use(mark);
  reference.use(emoji, { shortcuts: {} });
  reference.linkify.set({ fuzzyLink: true, fuzzyEmail: true });
  const match = reference.linkify.match.bind(reference.linkify);
  const wanted = (text: string) =>
    (match(text) ?? []).filter((m) => m.schema !== '' || /^www\./i.test(m.raw));
  reference.linkify.match = (text: string) => {
    const found = wanted(text);
    return found.length > 0 ? found : null;
  };
  reference.linkify.test = (text: string) => wanted(text).length > 0;

  it.each([
    ':smile: :+1: :-1: :t-rex: :e-mail: :non-potable_water:',
    ':smile::smile: and :smile:smile: and ::smile:: and :::',
    'a:b:smile: at 10:30:45, 10:30:smile:, key:value:, :Smile:, :no_such_name:, : smile :',
    '**:smile:** `:smile:` [:smile:](https://x.org) ![:tada:](y.png) \\:smile\\:',
    'https://x.org/:smile:/y and www.example.com/:tada: and a@b.cn:smile:',
    'HTTP://X.ORG, WWW.x.org, //x.org, mailto:a@b.cn, ftp://f.org, example.com, a@b, 流：:smile:',
    '第1段：这是一段**流式**回答，含有 `代码`、[链接](https://example.com/1) 和一些说明。',
  ])('reads %j as the plugin does', (text) => {
    expect(md.parse(text, {})).toEqual(reference.parse(text, {}));
  });
});
