import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { charCount, isDigit } from '../ui/input_limit';
import { KeyboardBody } from '../ui/keyboard_body';
import { useServices } from '../ui/services';
import { Text } from '../ui/text';
import { TextField } from '../ui/text_field';
import { colors } from '../ui/theme';
import type { GeneratePageProps } from './generate_params';
import { _GeneratePageState, COUNT_MAX, TOPIC_MAX } from './generate_state';

/** The generation screen; its top bar (the template's title, with back) comes from the route. */
export function GeneratePage({ limit, hint, keyword }: GeneratePageProps) {
  const services = useServices();
  const [state] = useState(
    () => new _GeneratePageState({ ...services, currentUser: () => services.cloud.currentUser() }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <KeyboardBody style={styles.screen}>
      <Text style={styles.label}>{'请输入字数（<' + limit + '）'}</Text>
      <TextField
        testID="generate.count"
        aria-label={'请输入字数（<' + limit + '）'}
        autoFocus
        keyboardType="number-pad"
        limit={COUNT_MAX}
        keep={isDigit}
        value={state._countInput}
        onChangeText={state.setCount}
        style={[styles.field, styles.count]}
      />
      <Text style={styles.label}>{keyword}</Text>
      <TextField
        testID="generate.topic"
        aria-label={keyword}
        multiline
        numberOfLines={6}
        limit={TOPIC_MAX}
        placeholder={hint}
        placeholderTextColor={colors.hint}
        textAlignVertical="top"
        value={state._topicInput}
        onChangeText={state.setTopic}
        style={[styles.field, styles.topic]}
      />
      <Text style={styles.counter}>{`${charCount(state._topicInput)}/${TOPIC_MAX}`}</Text>
      <Pressable role="button" style={styles.copy} onPress={() => void state.copyResult()}>
        <Text style={styles.copyText}>复制结果</Text>
      </Pressable>
      <ScrollView
        testID="generate.result"
        style={styles.result}
        contentContainerStyle={styles.resultContent}
      >
        <Text testID="generate.result.text" selectable={false} style={styles.resultText}>
          {state.shownResult}
        </Text>
      </ScrollView>
      <Pressable role="button" style={styles.button} onPress={() => void state._callEventsource()}>
        <Text style={styles.buttonText}>AI生成</Text>
      </Pressable>
    </KeyboardBody>
  );
}

const LINE = 20;

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.background, paddingHorizontal: 16, paddingBottom: 16 },
  label: { marginTop: 8, marginBottom: 4, color: colors.muted },
  field: {
    color: colors.white,
    fontSize: 14,
    lineHeight: LINE,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    borderRadius: 4,
    outlineWidth: 0,
  },
  count: { height: LINE + 18 },
  topic: { height: LINE * 6 + 18 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
  copy: { alignSelf: 'flex-end', paddingVertical: 8 },
  copyText: { color: colors.blue },
  result: { flex: 1, borderWidth: 1, borderColor: colors.resultBorder, borderRadius: 8 },
  resultContent: { padding: 10 },
  resultText: { lineHeight: 21, userSelect: 'none' },
  button: {
    alignSelf: 'center',
    width: 240,
    height: 48,
    marginTop: 16,
    borderRadius: 24,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white },
});
