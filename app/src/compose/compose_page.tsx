import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useFrameWidth } from '../ui/frame_width';
import { TitleBar } from '../ui/title_bar';
import { colors } from '../ui/theme';
import { composeCatalogue } from './Compose';
import { ComposeWidget } from './compose_widget';

const COLUMNS = 3;
const GAP_ACROSS = 12;
const GAP_DOWN = 8;
const PADDING = 12;
const CELL_RATIO = 0.54;

/** The studio tab: the twelve templates in a grid of three columns. */
export function ComposePage() {
  const [_composeList] = useState(composeCatalogue);
  const width = useFrameWidth();
  const cellWidth = (width - PADDING * 2 - GAP_ACROSS * (COLUMNS - 1)) / COLUMNS;
  return (
    <View style={styles.screen}>
      <TitleBar title="创作中心" />
      <FlatList
        data={_composeList}
        numColumns={COLUMNS}
        keyExtractor={(item) => item.title}
        contentContainerStyle={styles.grid}
        columnWrapperStyle={styles.row}
        renderItem={({ item }) => (
          <View style={{ width: cellWidth, height: cellWidth / CELL_RATIO }}>
            <ComposeWidget compose={item} />
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  grid: { paddingHorizontal: PADDING, paddingBottom: PADDING, gap: GAP_DOWN },
  row: { gap: GAP_ACROSS },
});
