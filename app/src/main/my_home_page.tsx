import { type ComponentType, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatPage } from '../chat/chat_page';
import { _autoLogin } from '../cloud/auto_login';
import { ComposePage } from '../compose/compose_page';
import { MyPage } from '../my/my_page';
import { Picture } from '../ui/picture';
import { useServices } from '../ui/services';
import { Text } from '../ui/text';
import { colors, sizes } from '../ui/theme';

type Tab = {
  readonly label: string;
  readonly screen: ComponentType;
  readonly icon: number;
  readonly selectedIcon: number;
};

// The tabs not shown first are named through functions of their own: the web bundle runs a
// screen's module when the screen is first drawn, not when the tab bar is.
function ComposeTab() {
  return <ComposePage />;
}

function MyTab() {
  return <MyPage />;
}

let tabs: readonly Tab[] | undefined;

/** The three tab screens, made on first use and kept: every switch hands out the same ones. */
export function _tabs(): readonly Tab[] {
  tabs ??= [
    {
      label: 'AI聊天',
      screen: ChatPage,
      icon: require('../../assets/img/tab_chat.png'),
      selectedIcon: require('../../assets/img/tab_chat_outline.png'),
    },
    {
      label: '创作中心',
      screen: ComposeTab,
      icon: require('../../assets/img/tab_create.png'),
      selectedIcon: require('../../assets/img/tab_create_outline.png'),
    },
    {
      label: '我的',
      screen: MyTab,
      icon: require('../../assets/img/tab_person.png'),
      selectedIcon: require('../../assets/img/tab_person_outline.png'),
    },
  ];
  return tabs;
}

/** Home: one tab screen at a time above the bottom bar. */
export function MyHomePage() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const { cloud, log } = useServices();
  useEffect(() => {
    // Once per start: home stays at the bottom of the stack for the whole run. A failure is
    // only logged; the next start tries again. It waits for the first frame to be drawn: its
    // first read of the device's store would otherwise hold that frame up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        _autoLogin(cloud).catch((error: unknown) => log('cloud sign-in failed', String(error)));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cloud, log]);
  const Body = _tabs()[_selectedIndex].screen;
  return (
    <View style={styles.home}>
      <View style={styles.body}>
        {/* A new key per tab: leaving a tab destroys its state; the same tab keeps it. */}
        <Body key={_selectedIndex} />
      </View>
      <NavigationBar selectedIndex={_selectedIndex} onSelect={setSelectedIndex} />
    </View>
  );
}

function NavigationBar({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View role="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      {_tabs().map((tab, index) => {
        const selected = index === selectedIndex;
        const tint = selected ? colors.white : colors.navInactive;
        return (
          <Pressable
            key={tab.label}
            role="tab"
            aria-label={tab.label}
            aria-selected={selected}
            testID={`home.tab.${index}`}
            style={styles.destination}
            onPress={() => onSelect(index)}
          >
            <Picture
              source={selected ? tab.selectedIcon : tab.icon}
              style={[styles.icon, { tintColor: tint }]}
            />
            <Text style={{ color: tint }}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: colors.navBar },
  destination: {
    flex: 1,
    height: sizes.navBarHeight,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  icon: { width: 24, height: 24 },
});
