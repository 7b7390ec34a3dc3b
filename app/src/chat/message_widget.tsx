import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { SelectionHandledAbove } from '../ui/text';
import { colors } from '../ui/theme';
import type { Chat } from './chat';
import { MarkdownView } from './lazy_markdown';
import { SELECT_LABEL, SelectionView } from './selection_view';

// Phones only: the web build drops this import, and with it the plain-text parse of an answer.
const loadAnswerText = Platform.OS === 'web' ? null : () => import('./answer_text');

/**
 * A question (blue, right) or an answer (white, left) as a Markdown bubble. The web selects
 * across its blocks; on a phone a long press opens the whole text in a selection view.
 */
export const MessageWidget = memo(function MessageWidget({ chat }: { chat: Chat }) {
  const question = chat.kind === 'question';
  const [selecting, setSelecting] = useState<string | null>(null);
  const { text } = chat;
  // One function for the bubble's life, so that a growing answer redraws only its changed blocks.
  const shown = useRef(text);
  useLayoutEffect(() => {
    shown.current = text;
  });
  const select = useCallback(
    () => void loadAnswerText?.().then(({ answerText }) => setSelecting(answerText(shown.current))),
    [],
  );
  const testID = question ? 'chat.question' : 'chat.answer';
  const look = [styles.bubble, question ? styles.question : styles.answer];
  const phone = Platform.OS !== 'web';
  const content = (
    <SelectionHandledAbove label={SELECT_LABEL} open={select}>
      <MarkdownView
        text={text}
        edition={chat.edition}
        growing={chat.growing}
        color={question ? colors.white : colors.answerText}
        // Blue links would vanish on the question's blue fill.
        linkColor={question ? colors.white : undefined}
        onLongPress={phone ? select : undefined}
      />
    </SelectionHandledAbove>
  );
  if (!phone) {
    return (
      <View testID={testID} style={look}>
        {content}
      </View>
    );
  }
  // The bubble itself takes the long press: one view, not a pressable around a view. It is no
  // accessibility element of its own, so that a screen reader reaches each text, link and control
  // inside it; those texts offer the selection view as their action.
  return (
    <>
      <Pressable testID={testID} style={look} accessible={false} onLongPress={select}>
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
