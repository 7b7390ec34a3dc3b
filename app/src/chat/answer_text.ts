// The text a selection of a whole answer holds: what the bubble shows, without Markdown's marks.
// Blocks are apart by an empty line, list items start with their marker, table cells are apart
// by a tab, so a copied table pastes into a spreadsheet as one. A link keeps its address after
// its label, as "label (address)", and an image its address after its description: a copy loses
// nothing a tap would have opened.
import type { Token } from 'markdown-it';

import { createMarkdown } from './markdown/parser';
import { inlineOf, type Node, tree } from './markdown/tree';

const markdown = createMarkdown();

/** `label`, and the address after it unless the label already reads as that address. */
function withAddress(label: string, token: Token, address: string): string {
  // A bare or <>-enclosed address is its own label (a bare one gains "http://" or "mailto:").
  if (token.markup === 'linkify' || token.markup === 'autolink' || address === '') return label;
  const shown = markdown.normalizeLinkText(address);
  if (label === '' || label === shown || `mailto:${label}` === shown) return label || shown;
  return `${label} (${shown})`;
}

function inlineText(nodes: Node[]): string {
  return nodes
    .map(({ token, children }) => {
      switch (token.type) {
        case 'softbreak':
          return ' ';
        case 'hardbreak':
          return '\n';
        case 'image':
          return withAddress(token.content, token, String(token.attrGet('src') ?? ''));
        case 'link_open':
          return withAddress(inlineText(children), token, String(token.attrGet('href') ?? ''));
        default:
          return children.length > 0 ? inlineText(children) : token.content;
      }
    })
    .join('');
}

const indent = (text: string, by: string) => text.split('\n').join('\n' + by);

function blockText(node: Node): string {
  const { token, children } = node;
  switch (token.type) {
    case 'paragraph_open':
    case 'heading_open':
      return inlineText(inlineOf(children[0]));
    case 'bullet_list_open':
    case 'ordered_list_open': {
      const start = Number(token.attrGet('start') ?? 1);
      return children
        .map((item, index) => {
          const marker = token.type === 'bullet_list_open' ? '• ' : `${start + index}. `;
          const body = item.children.map(blockText).join('\n');
          return marker + indent(body, ' '.repeat(marker.length));
        })
        .join('\n');
    }
    case 'blockquote_open':
      return blocksText(children);
    case 'fence':
    case 'code_block':
      return token.content.replace(/\n$/, '');
    case 'table_open':
      return children
        .flatMap((section) => section.children)
        .map((row) => row.children.map((cell) => inlineText(inlineOf(cell.children[0]))).join('\t'))
        .join('\n');
    case 'hr':
      return '———';
    default:
      return token.content;
  }
}

const blocksText = (nodes: Node[]) =>
  nodes
    .map(blockText)
    .filter((text) => text !== '')
    .join('\n\n');

/** An answer's Markdown as the plain text it shows. */
export function answerText(source: string): string {
  return blocksText(tree(markdown.parse(source, {})));
}
