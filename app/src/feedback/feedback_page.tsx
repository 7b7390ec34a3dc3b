import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { charCount, isDigit } from '../ui/input_limit';
import { useServices } from '../ui/services';
import { Text } from '../ui/text';
import { TextField } from '../ui/text_field';
import { colors } from '../ui/theme';
import { FancyButton } from './fancy_button';
import { _FeedbackPageState, CONTENT_MAX, MOBILE_MAX } from './feedback_state';

export const FEEDBACK_TITLE = '意见反馈';

/** The feedback form; its title bar ("意见反馈", with back) comes from the route. */
export function FeedbackPage() {
  const services = useServices();
  const [state] = useState(() => new _FeedbackPageState(services));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <View style={styles.screen}>
      <TextField
        aria-label="手机号码"
        testID="feedback.mobile"
        limit={MOBILE_MAX}
        keep={isDigit}
        value={state._mobileInput}
        onChangeText={state.onMobileChange}
        placeholder="请输入手机号码"
        placeholderTextColor={colors.hint}
        keyboardType="number-pad"
        style={styles.field}
      />
      <Text style={styles.counter}>{`${charCount(state._mobileInput)}/${MOBILE_MAX}`}</Text>
      <View style={styles.gap24} />
      <TextField
        aria-label="意见或建议"
        testID="feedback.content"
        value={state._contentInput}
        onChangeText={state.onContentChange}
        placeholder="请写下您的意见或建议"
        placeholderTextColor={colors.hint}
        multiline
        numberOfLines={6}
        limit={CONTENT_MAX}
        textAlignVertical="top"
        style={[styles.field, styles.content]}
      />
      <Text style={styles.counter}>{`${charCount(state._contentInput)}/${CONTENT_MAX}`}</Text>
      <View style={styles.gap48} />
      <View style={styles.submit}>
        <FancyButton
          label="提交"
          color={colors.blue}
          splashColor={colors.splash}
          onPressed={() => void state._submit()}
        />
      </View>
    </View>
  );
}

const LINE = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: 16 },
  field: {
    color: colors.white,
    fontSize: 14,
    lineHeight: LINE,
    paddingHorizontal: 6,
    paddingVertical: 8,
    borderWidth: 2,
    borderColor: colors.fieldBorder,
    borderRadius: 4,
    outlineWidth: 0,
  },
  content: { height: LINE * 6 + 16 + 4 },
  counter: { alignSelf: 'flex-end', color: colors.white, fontSize: 12, marginTop: 4 },
  gap24: { height: 24 },
  gap48: { height: 48 },
  submit: { alignItems: 'center' },
});
