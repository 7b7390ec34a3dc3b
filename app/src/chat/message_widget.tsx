import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';
import { type Chat, QUESTION } from './chat';
import { MarkdownView } from './markdown/markdown_view';

/** A question (blue, right) or an answer (white, left) as a Markdown bubble. */
export const MessageWidget = memo(function MessageWidget({ chat }: { chat: Chat }) {
  const question = chat.type === QUESTION;
  return (
    <View
      testID={question ? 'chat.question' : 'chat.answer'}
      style={[styles.bubble, question ? styles.question : styles.answer]}
    >
      <MarkdownView text={chat.text} color={question ? colors.white : colors.answerText} />
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 16,
    borderRadius: 28,
    justifyContent: 'center',
  },
  question: {
    marginLeft: 46,
    marginRight: 12,
    backgroundColor: colors.blue,
    borderBottomRightRadius: 0,
    alignItems: 'flex-end',
  },
  answer: {
    marginLeft: 12,
    marginRight: 46,
    backgroundColor: colors.white,
    borderBottomLeftRadius: 0,
    alignItems: 'stretch',
  },
});
