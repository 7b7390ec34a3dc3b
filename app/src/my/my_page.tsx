import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';

import { useServices } from '../ui/services';
import { Text } from '../ui/text';
import { TitleBar } from '../ui/title_bar';
import { colors } from '../ui/theme';
import { _MyPageState } from './my_page_state';

type MenuRow = {
  readonly icon: ImageSourcePropType;
  readonly text: string;
  readonly opens?: 'feedback';
};

const MENU: readonly MenuRow[] = [
  { icon: require('../../assets/img/ai10.png'), text: '意见反馈', opens: 'feedback' },
  { icon: require('../../assets/img/ai11.png'), text: '联系客服' },
  { icon: require('../../assets/img/ai12.png'), text: '用户协议' },
  { icon: require('../../assets/img/ai13.png'), text: '隐私政策' },
  { icon: require('../../assets/img/ai14.png'), text: '关于我们' },
  { icon: require('../../assets/img/ai15.png'), text: '个人设置' },
];

export const IN_DEVELOPMENT = '功能开发中...';

/** The profile tab: avatar, user label and the menu card. */
export function MyPage() {
  const { cloud, toast, log } = useServices();
  const [state] = useState(() => new _MyPageState({ currentUser: () => cloud.currentUser(), log }));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    void state._loadData();
    return () => state.dispose();
  }, [state]);
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <TitleBar title="我的" />
      <View style={styles.header}>
        <Image source={require('../../assets/img/head.png')} style={styles.avatar} />
        <Text style={styles.label} testID="my.label">
          {'用户' + state._name}
        </Text>
      </View>
      <View style={styles.card}>
        {MENU.map((row) => (
          <Pressable
            key={row.text}
            accessibilityRole="button"
            style={styles.row}
            onPress={() => (row.opens ? navigation.navigate(row.opens) : toast(IN_DEVELOPMENT))}
          >
            <Image source={row.icon} style={styles.rowIcon} />
            <Text style={styles.rowText}>{row.text}</Text>
            <Image source={require('../../assets/img/forward.png')} style={styles.rowIcon} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  avatar: { width: 60, height: 60 },
  label: { fontSize: 18 },
  card: {
    marginTop: 16,
    marginHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.menuCard,
    paddingVertical: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 12,
  },
  rowIcon: { width: 22, height: 22, tintColor: colors.white },
  rowText: { flex: 1 },
});
