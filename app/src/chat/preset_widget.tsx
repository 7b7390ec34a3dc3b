import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { image } from '../ui/images';
import { Picture } from '../ui/picture';
import { Text } from '../ui/text';
import { colors } from '../ui/theme';
import type { Chat } from './chat';

/** A preset: its header row (not tappable) and the prompt card that puts the prompt in the input. */
export const PresetWidget = memo(function PresetWidget({
  chat,
  onTap,
}: {
  chat: Chat;
  onTap: (chat: Chat) => void;
}) {
  return (
    <View style={styles.preset}>
      <View style={styles.header}>
        {chat.icon ? <Picture source={image(chat.icon)} style={styles.icon} /> : null}
        <Text style={styles.title}>{chat.title}</Text>
      </View>
      <Pressable role="button" style={styles.card} onPress={() => onTap(chat)}>
        <Text style={styles.prompt}>{chat.text}</Text>
        <Picture source={image('assets/img/arrow_right.png')} style={styles.arrow} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  preset: { marginHorizontal: 8, marginVertical: 4 },
  header: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 20, height: 20, marginRight: 12 },
  title: { fontSize: 18 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 4,
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: colors.presetCard,
  },
  prompt: { flex: 1, fontSize: 16 },
  arrow: { width: 16, height: 16 },
});
