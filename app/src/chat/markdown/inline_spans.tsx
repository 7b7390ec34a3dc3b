import type { ReactNode } from 'react';
import { Linking, Text as Span } from 'react-native';

import { markdownColors } from '../../ui/theme';
import { styles } from './styles';
import type { Look, Node } from './tree';

/**
 * Opens a tapped link's address, unless the text's growth may still change it (a cut-off address
 * opens nothing). One per bubble; the bubble tells it, at each drawing, which addresses those are.
 */
export class LinkGate {
  private unsettled: ReadonlySet<string> = new Set();

  hold(addresses: ReadonlySet<string>): void {
    this.unsettled = addresses;
  }

  open = (address: string): void => {
    if (this.unsettled.has(address)) return;
    Linking.openURL(address).catch(() => {});
  };
}

/** Inline spans that only style what they hold; nested spans inherit the bubble's colour. */
export const SPANS: Record<string, object> = {
  strong_open: { fontWeight: '700' },
  em_open: { fontStyle: 'italic' },
  s_open: { textDecorationLine: 'line-through' },
  mark_open: { backgroundColor: markdownColors.mark },
};

// A link's text takes the touch: without a long press of its own, a long press on it would open
// it as it ends, so it passes the long press on to the bubble.
export function inline(nodes: Node[], look: Look, key = 'i'): ReactNode[] {
  // A link the colour of its text is told apart by a line under it.
  const link = [styles.link, { color: look.link }, look.link === look.color && styles.underline];
  return nodes.map((node, index) => {
    const { token } = node;
    const k = `${key}.${index}`;
    const span = SPANS[token.type];
    if (span) {
      return (
        <Span key={k} style={span}>
          {inline(node.children, look, k)}
        </Span>
      );
    }
    switch (token.type) {
      case 'softbreak':
        return ' ';
      case 'hardbreak':
        return '\n';
      case 'code_inline':
        return (
          <Span key={k} style={styles.codeSpan}>
            {token.content}
          </Span>
        );
      case 'link_open': {
        const href = String(token.attrGet('href') ?? '');
        return (
          <Span
            key={k}
            style={link}
            onPress={() => look.open(href)}
            onLongPress={look.longPress}
            role="link"
          >
            {inline(node.children, look, k)}
          </Span>
        );
      }
      case 'image': {
        const src = String(token.attrGet('src') ?? '');
        return (
          <Span
            key={k}
            style={link}
            onPress={() => look.open(src)}
            onLongPress={look.longPress}
            role="link"
          >
            {`🖼 ${token.content || src}`}
          </Span>
        );
      }
      default:
        // Text and emoji: their content is the text to show.
        return token.content;
    }
  });
}
