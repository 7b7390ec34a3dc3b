// The answer bubbles' Markdown dialect: markdown-it's CommonMark with tables and ~~strike~~,
// ==mark==, :emoji: short codes (no emoticons), bare web and e-mail links, and block quotes fenced
// by ">>>". Everything else (HTML, typographer, tasks, footnotes, ^sup^, ~sub~) stays off.
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import mark from 'markdown-it-mark';
import type { MarkdownIt as Markdown, StateBlock, StateCore, Token } from 'markdown-it';

const GT = 0x3e;

function fenceLength(state: StateBlock, line: number): number {
  if (state.sCount[line] - state.blkIndent >= 4) return 0;
  const start = state.bMarks[line] + state.tShift[line];
  const max = state.eMarks[line];
  let pos = start;
  while (pos < max && state.src.charCodeAt(pos) === GT) pos++;
  const count = pos - start;
  return count >= 3 && state.src.slice(pos, max).trim() === '' ? count : 0;
}

const MAYBE_LINK = /[:@]|\/\/|www\./i;

const CODE_FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * ">>>" on its own line opens a quote; a line of at least as many ">" closes it, so a longer
 * outer fence holds shorter inner ones; the end of the text closes what is open. A ">>>" line
 * inside a code block is text.
 */
function fencedBlockquote(
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  const opening = fenceLength(state, startLine);
  if (opening === 0) return false;
  if (silent) return true;

  let next = startLine + 1;
  let closed = false;
  let codeFence: string | null = null;
  for (; next < endLine; next++) {
    const text = state.src.slice(state.bMarks[next], state.eMarks[next]);
    const fence = CODE_FENCE.exec(text)?.[1];
    if (codeFence) {
      if (
        fence &&
        fence[0] === codeFence[0] &&
        fence.length >= codeFence.length &&
        text.trim() === fence
      ) {
        codeFence = null;
      }
      continue;
    }
    if (fence) {
      codeFence = fence;
      continue;
    }
    if (fenceLength(state, next) >= opening) {
      closed = true;
      break;
    }
  }

  const oldParent = state.parentType;
  const oldLineMax = state.lineMax;
  state.parentType = 'blockquote';
  state.lineMax = next;
  const open = state.push('blockquote_open', 'blockquote', 1);
  open.markup = '>'.repeat(opening);
  open.block = true;
  open.map = [startLine, next];
  state.md.block.tokenize(state, startLine + 1, next);
  const close = state.push('blockquote_close', 'blockquote', -1);
  close.markup = open.markup;
  close.block = true;
  state.parentType = oldParent;
  state.lineMax = oldLineMax;
  state.line = next + (closed ? 1 : 0);
  return true;
}

type CoreRule = (state: StateCore) => void;

// Every short code is made of these; other text between two colons is never one.
const NAME = /^[a-z0-9_+-]+$/;
const KNOWN_LIMIT = 2000;

/**
 * The emoji rule, with the plugin's own rule asked only about single ":name:" candidates (and
 * the answer kept): the plugin scans every text with one pattern of all ~1,900 names, which on
 * Hermes costs a few milliseconds for every paragraph. A match is leftmost and the next search
 * starts behind it, as the plugin's global replace does.
 */
function fastEmoji(md: Markdown): void {
  const rules = (md.core.ruler as unknown as { __rules__: { name: string; fn: CoreRule }[] })
    .__rules__;
  const plugin = rules.find((r) => r.name === 'emoji')?.fn;
  if (!plugin) return;
  const known = new Map<string, string | null>();
  const emojiOf = (name: string, state: StateCore): string | null => {
    let found = known.get(name);
    if (found !== undefined) return found;
    const text = new state.Token('text', '', 0);
    text.content = `:${name}:`;
    const inline = new state.Token('inline', '', 0);
    inline.children = [text];
    plugin({ tokens: [inline], Token: state.Token } as unknown as StateCore);
    const only = inline.children;
    found = only.length === 1 && only[0].type === 'emoji' ? only[0].content : null;
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.set(name, found);
    return found;
  };
  const split = (text: string, state: StateCore): Token[] | null => {
    let out: Token[] | null = null;
    let last = 0;
    let p = text.indexOf(':');
    while (p !== -1) {
      const q = text.indexOf(':', p + 1);
      if (q === -1) break;
      const name = text.slice(p + 1, q);
      const emoji = NAME.test(name) ? emojiOf(name, state) : null;
      if (emoji === null) {
        p = q;
        continue;
      }
      out ??= [];
      if (p > last) {
        const t = new state.Token('text', '', 0);
        t.content = text.slice(last, p);
        out.push(t);
      }
      const t = new state.Token('emoji', '', 0);
      t.markup = name;
      t.content = emoji;
      out.push(t);
      last = q + 1;
      p = text.indexOf(':', last);
    }
    if (out && last < text.length) {
      const t = new state.Token('text', '', 0);
      t.content = text.slice(last);
      out.push(t);
    }
    return out;
  };
  md.core.ruler.at('emoji', (state) => {
    for (const block of state.tokens) {
      if (block.type !== 'inline' || !block.children) continue;
      let children = block.children;
      // Text inside a bare address that became a link stays as written.
      let autolink = 0;
      for (let i = children.length - 1; i >= 0; i--) {
        const t = children[i];
        if ((t.type === 'link_open' || t.type === 'link_close') && t.info === 'auto') {
          autolink -= t.nesting;
        }
        if (t.type !== 'text' || autolink !== 0) continue;
        const parts = split(t.content, state);
        if (parts) children = [...children.slice(0, i), ...parts, ...children.slice(i + 1)];
      }
      block.children = children;
    }
  });
}

export function createMarkdown(): Markdown {
  const md = new MarkdownIt('default', {
    html: false,
    linkify: true,
    typographer: false,
    breaks: false,
  });
  md.use(mark).use(emoji, { shortcuts: {} });
  fastEmoji(md);
  md.block.ruler.before('blockquote', 'fenced_blockquote', fencedBlockquote, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  // Bare addresses need "www." (or a scheme, or an e-mail "@"): "readme.md" stays text.
  md.linkify.set({ fuzzyLink: true, fuzzyEmail: true });
  const match = md.linkify.match.bind(md.linkify);
  const wanted = (text: string) =>
    (match(text) ?? []).filter((m) => m.schema !== '' || /^www\./i.test(m.raw));
  md.linkify.match = (text: string) => {
    const found = wanted(text);
    return found.length > 0 ? found : null;
  };
  // Each kept kind needs one of these (a scheme's ":" or "//", a mail's "@", "www."): the
  // engine's search for addresses without them is slow, and its finds would be dropped anyway.
  md.linkify.test = (text: string) => MAYBE_LINK.test(text) && wanted(text).length > 0;
  return md;
}
