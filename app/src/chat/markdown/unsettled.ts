// Links of a growing text whose address may still change: a tap on one of them must not open an
// address cut off mid-way. Two kinds:
// - the last link of the text's last inline run, when nothing since it has passed it: no space
//   or line break after it (a bare address still being written, a reference that "(" or "[" may
//   yet turn into another link), or a "(" or "[" right after it that is not closed yet;
// - a link that takes its address from a definition on the last line, which has no break yet.
import type { Token } from 'markdown-it';

const addressOf = (t: Token) => String(t.attrGet(t.type === 'image' ? 'src' : 'href') ?? '');

/** What a run's tokens from `from` on read as, near enough to tell spaces and brackets. */
function textOf(children: readonly Token[], from: number): string {
  let text = '';
  for (let i = from; i < children.length; i++) {
    const t = children[i];
    text += t.type === 'softbreak' || t.type === 'hardbreak' ? '\n' : t.content || t.markup;
  }
  return text;
}

/** Whether what follows a link, `rest`, may still change the link's address. */
function stillOpen(rest: string, endsInSpace: boolean): boolean {
  if (!endsInSpace && !/\s/.test(rest)) return true;
  const closer = rest[0] === '(' ? ')' : rest[0] === '[' ? ']' : null;
  return closer !== null && !rest.includes(closer);
}

/**
 * The address of the last link or image of the text's last inline run, when what follows it may
 * still change it. `endsInSpace`: the text so far ends in a space or line break.
 */
export function trailingAddress(children: readonly Token[], endsInSpace: boolean): string | null {
  for (let i = children.length - 1; i >= 0; i--) {
    const t = children[i];
    if (t.type !== 'image' && t.type !== 'link_close') continue;
    if (!stillOpen(textOf(children, i + 1), endsInSpace)) return null;
    if (t.type === 'image') return addressOf(t);
    let open = i - 1;
    while (open >= 0 && children[open].type !== 'link_open') open--;
    return open >= 0 ? addressOf(children[open]) : null;
  }
  return null;
}

/**
 * The inline run that ends `text`, the source of a block whose tokens are given from the last
 * one back: only closing tokens may follow the run, and its last line must be what the text ends
 * with, short of spaces (a closing "|" or "#", an underline, a blank line: the run is over).
 */
export function endingRun(fromTheEnd: Iterable<Token>, text: string): Token | null {
  for (const t of fromTheEnd) {
    if (t.nesting === -1) continue;
    if (t.type !== 'inline' || /\n[ \t]*\n[ \t]*$/.test(text)) return null;
    const lastLine = t.content.slice(t.content.lastIndexOf('\n') + 1);
    return lastLine !== '' && text.trimEnd().endsWith(lastLine) ? t : null;
  }
  return null;
}
