// The answer bubbles' Markdown dialect: markdown-it's CommonMark with tables and ~~strike~~,
// ==mark==, :emoji: short codes (no emoticons), bare web and e-mail links, and block quotes fenced
// by ">>>". Everything else (HTML, typographer, tasks, footnotes, ^sup^, ~sub~) stays off.
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import mark from 'markdown-it-mark';
import type { MarkdownIt as Markdown, StateBlock } from 'markdown-it';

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

export function createMarkdown(): Markdown {
  const md = new MarkdownIt('default', {
    html: false,
    linkify: true,
    typographer: false,
    breaks: false,
  });
  md.use(mark).use(emoji, { shortcuts: {} });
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
  md.linkify.test = (text: string) => wanted(text).length > 0;
  return md;
}
