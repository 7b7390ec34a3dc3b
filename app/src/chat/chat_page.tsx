import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { image } from '../ui/images';
import { KeyboardBody } from '../ui/keyboard_body';
import { Picture } from '../ui/picture';
import { useServices } from '../ui/services';
import { TextField } from '../ui/text_field';
import { TitleBar } from '../ui/title_bar';
import { colors } from '../ui/theme';
import { _ChatPageState } from './chat_state';
import { preloadMarkdown } from './lazy_markdown';
import { MessageWidget } from './message_widget';
import { PresetWidget } from './preset_widget';

/**
 * Jumps that fire within one frame all land at the end measured in that frame, so the first one
 * asks for the frame and the rest join it: one layout per frame, however fast fragments come.
 */
function oncePerFrame(run: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      run();
    });
  };
}

/** The chat tab: preset cards, the conversation, and the input bar. */
export function ChatPage() {
  const services = useServices();
  const [state] = useState(
    () => new _ChatPageState({ ...services, currentUser: () => services.cloud.currentUser() }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const list = useRef<ScrollView>(null);
  useEffect(() => {
    state.setScroller(oncePerFrame(() => list.current?.scrollToEnd({ animated: false })));
    return () => state.dispose();
  }, [state]);
  useEffect(preloadMarkdown, []);

  return (
    <KeyboardBody style={styles.screen}>
      <TitleBar title="AI聊天" />
      {/* Every entry stays mounted: a windowed list unmounts and remounts whole long answers as
          the conversation grows, and measures each cell as it goes. */}
      <ScrollView ref={list} style={styles.list}>
        {state._chatList.map((item, index) =>
          item.kind !== 'preset' ? (
            <View key={index} style={styles.message}>
              <MessageWidget chat={item} />
            </View>
          ) : (
            <PresetWidget key={index} chat={item} onTap={state.onPresetTap} />
          ),
        )}
        <View style={styles.spacer} />
      </ScrollView>
      <View style={styles.inputBar}>
        <TextField
          testID="chat.input"
          aria-label="问题"
          style={styles.input}
          value={state._questionInput}
          onChangeText={(text) => state.setQuestion(text)}
          placeholder="请输入问题"
          placeholderTextColor={colors.white}
          submitBehavior="submit"
        />
        <Pressable
          role="button"
          aria-label="发送"
          testID="chat.send"
          style={styles.send}
          onPress={() => void state._callEventsource()}
        >
          <Picture source={image('assets/img/ai7.png')} style={styles.sendIcon} />
        </Pressable>
      </View>
    </KeyboardBody>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.background },
  list: { flex: 1 },
  // The browser skips the layout and paint of messages out of view (they keep their last size),
  // so a frame costs what is on screen, not the whole conversation. Not the presets: the first
  // screen would be laid out twice, once to find what is in view and again to draw it.
  message: Platform.select<ViewStyle>({
    web: { contentVisibility: 'auto', containIntrinsicSize: 'auto 80px' } as ViewStyle,
    default: {},
  }),
  spacer: { height: 48 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    paddingHorizontal: 16,
    backgroundColor: colors.black,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 32,
  },
  input: { flex: 1, color: colors.white, fontSize: 14, paddingVertical: 12, outlineWidth: 0 },
  send: {
    width: 60,
    height: 42,
    borderRadius: 24,
    paddingVertical: 8,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 6,
  },
  sendIcon: { width: 18, height: 18 },
});
