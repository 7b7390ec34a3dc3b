import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { image } from '../ui/images';
import { KeyboardBody } from '../ui/keyboard_body';
import { useServices } from '../ui/services';
import { TextField } from '../ui/text_field';
import { TitleBar } from '../ui/title_bar';
import { colors } from '../ui/theme';
import { type Chat, PRESET } from './chat';
import { _ChatPageState } from './chat_state';
import { MessageWidget } from './message_widget';
import { PresetWidget } from './preset_widget';

const SPACER = 'spacer';
type Item = Chat | typeof SPACER;

/** The chat tab: preset cards, the conversation, and the input bar. */
export function ChatPage() {
  const services = useServices();
  const [state] = useState(
    () => new _ChatPageState({ ...services, currentUser: () => services.cloud.currentUser() }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const list = useRef<FlatList<Item>>(null);
  useEffect(() => {
    // The scroll view's own end, as measured now: the list's estimate misses cells that only moved.
    state.setScroller(() =>
      (list.current?.getNativeScrollRef() as ScrollView | null | undefined)?.scrollToEnd({
        animated: false,
      }),
    );
    return () => state.dispose();
  }, [state]);

  const items: Item[] = [...state._chatList, SPACER];
  return (
    <KeyboardBody style={styles.screen}>
      <TitleBar title="AI聊天" />
      <FlatList
        ref={list}
        style={styles.list}
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) =>
          item === SPACER ? (
            <View style={styles.spacer} />
          ) : item.type !== PRESET ? (
            <MessageWidget chat={item} />
          ) : (
            <PresetWidget chat={item} onTap={state.onPresetTap} />
          )
        }
      />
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
          <Image source={image('assets/img/ai7.png')} style={styles.sendIcon} />
        </Pressable>
      </View>
    </KeyboardBody>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.background },
  list: { flex: 1 },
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
