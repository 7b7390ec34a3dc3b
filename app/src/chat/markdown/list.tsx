import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Text } from '../../ui/text';
import { styles } from './styles';
import type { Look, Node } from './tree';

/** A list; its items' blocks are drawn by the caller's `blocks`, which also draws lists. */
export function List({
  node,
  look,
  blocks,
}: {
  node: Node;
  look: Look;
  blocks: (nodes: Node[], look: Look, key: string) => ReactNode[];
}) {
  const ordered = node.token.type === 'ordered_list_open';
  const start = Number(node.token.attrGet('start') ?? 1);
  // markdown-it hides the paragraphs of a tight list's items.
  const loose = node.children.some((item) =>
    item.children.some((c) => c.token.type === 'paragraph_open' && !c.token.hidden),
  );
  return (
    <View>
      {node.children.map((item, index) => (
        <View key={index} style={[styles.item, loose && styles.looseItem]}>
          <Text
            style={[
              styles.marker,
              { color: look.color },
              ordered ? styles.orderedMarker : styles.bulletMarker,
            ]}
          >
            {ordered ? `${start + index}.` : '•'}
          </Text>
          <View style={styles.itemBody}>{blocks(item.children, look, `${index}`)}</View>
        </View>
      ))}
    </View>
  );
}
