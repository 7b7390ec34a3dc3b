import { ScrollView, View } from 'react-native';

import { Text } from '../../ui/text';
import { inline, SPANS } from './inline_spans';
import { styles } from './styles';
import { inlineOf, type Look, type Node } from './tree';

export function Table({ node, look }: { node: Node; look: Look }) {
  const rows: Node[] = [];
  for (const section of node.children) for (const row of section.children) rows.push(row);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator>
      <View style={styles.table}>
        {rows.map((row, r) => (
          <View key={r} style={styles.tableRow}>
            {row.children.map((cell, c) => (
              <View key={c} style={[styles.tableCell, r === 0 && styles.tableHead]}>
                <Text
                  selectable
                  style={[
                    styles.body,
                    { color: look.color },
                    cell.token.type === 'th_open' && SPANS.strong_open,
                  ]}
                >
                  {inline(inlineOf(cell.children[0]))}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
