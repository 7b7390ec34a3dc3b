import type { Token } from 'markdown-it';

export type Node = { token: Token; children: Node[] };

/** Nests a flat run of tokens: each opening token holds what lies before its closing one. */
export function tree(tokens: readonly Token[]): Node[] {
  const root: Node[] = [];
  const stack: Node[][] = [root];
  for (const token of tokens) {
    if (token.nesting === -1) {
      stack.pop();
      continue;
    }
    const node: Node = { token, children: [] };
    stack[stack.length - 1].push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

/** The inline content of a block node: its inline token's own children, nested. */
export function inlineOf(node: Node | undefined): Node[] {
  return tree(node?.token.children ?? []);
}

/** How a block's text looks where it stands (a quote greys it), its links' colour, and what a
 * tap and a long press on a link do. */
export type Look = {
  readonly color: string;
  readonly link: string;
  readonly open: (address: string) => void;
  readonly longPress?: () => void;
};
