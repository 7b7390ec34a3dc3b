import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { SelectionHandledAbove } from '../ui/text';
import { colors } from '../ui/theme';
import type { Chat } from './chat';
import { MarkdownView } from './lazy_markdown';
import { SelectionView } from './selection_view';

/**
 * A question (blue, right) or an answer (white, left) as a Markdown bubble. The web selects
 * across its blocks; on a phone a long press opens the whole text in a selection view.
 */
export const MessageWidget = memo(function MessageWidget({ chat }: { chat: Chat }) {
  const question = chat.kind === 'question';
  const [selecting, setSelecting] = useState<string | null>(null);
  const testID = question ? 'chat.question' : 'chat.answer';
  const look = [styles.bubble, question ? styles.question : styles.answer];
  const content = (
    <SelectionHandledAbove>
      <MarkdownView
        text={chat.text}
        edition={chat.edition}
        growing={chat.growing}
        color={question ? colors.white : colors.answerText}
        // Blue links would vanish on the question's blue fill.
        linkColor={question ? colors.white : undefined}
      />
    </SelectionHandledAbove>
  );
  // Phones only: the web build drops this branch, and with it the parser from its first bundle.
  const onLongPress =
    Platform.OS === 'web'
      ? undefined
      : () =>
          void import('./answer_text').then(({ answerText }) =>
            setSelecting(answerText(chat.text)),
          );
  if (Platform.OS === 'web') {
    return (
      <View testID={testID} style={look}>
        {content}
      </View>
    );
  }
  // The bubble itself takes the long press: one view, not a pressable around a view.
  return (
    <>
      <Pressable
        testID={testID}
        style={look}
        accessibilityHint="长按选择文字"
        onLongPress={onLongPress}
      >
        {content}
      </Pressable>
      {selecting !== null ? (
        <SelectionView text={selecting} onClose={() => setSelecting(null)} />
      ) : null}
    </>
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
