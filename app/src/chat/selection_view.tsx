import { Modal, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '../ui/text';
import { colors, markdownColors } from '../ui/theme';

/** What the view is called, as a screen reader offers it from a bubble. */
export const SELECT_LABEL = '选择文字';

/**
 * A whole answer as one selectable native text, with the system's handles and menu: a phone
 * cannot select across the bubble's separate block texts. iOS selects with handles only in a
 * text view, so there it is a read-only text input; Android's selectable text has them itself.
 */
export function SelectionView({ text, onClose }: { text: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View testID="chat.selection" style={[styles.screen, { paddingTop: insets.top }]}>
        <View style={styles.bar}>
          <Text style={styles.title}>{SELECT_LABEL}</Text>
          <Pressable role="button" aria-label="完成" style={styles.done} onPress={onClose}>
            <Text style={styles.doneText}>完成</Text>
          </Pressable>
        </View>
        <View style={[styles.card, { marginBottom: 12 + insets.bottom }]}>
          {Platform.OS === 'ios' ? (
            <TextInput
              testID="chat.selection.text"
              value={text}
              editable={false}
              multiline
              scrollEnabled
              selectionColor={markdownColors.selection}
              style={[styles.text, styles.fill]}
            />
          ) : (
            <ScrollView contentContainerStyle={styles.scroll}>
              <Text
                testID="chat.selection.text"
                selectable
                selectionColor={markdownColors.selection}
                style={styles.text}
              >
                {text}
              </Text>
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 56 },
  title: { fontSize: 20, fontWeight: '500' },
  done: { position: 'absolute', right: 8, paddingHorizontal: 8, paddingVertical: 12 },
  doneText: { color: colors.blue },
  card: {
    flex: 1,
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  scroll: { padding: 16 },
  fill: { flex: 1, padding: 16, textAlignVertical: 'top' },
  text: { color: colors.answerText, fontSize: 16, lineHeight: 24 },
});
