import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { image } from '../ui/images';
import { Text } from '../ui/text';
import { colors } from '../ui/theme';
import { type Compose, generateRouteParams } from './Compose';

/** One template's card; a tap anywhere opens its generation screen. */
export function ComposeWidget({ compose }: { compose: Compose }) {
  const navigation = useNavigation();
  return (
    <Pressable
      role="button"
      aria-label={compose.title}
      style={styles.card}
      onPress={() => navigation.navigate('generate', generateRouteParams(compose))}
    >
      <View style={styles.picture}>
        <Image source={image(compose.image)} style={styles.image} />
        <View style={styles.badge}>
          <Text style={styles.badgeText} numberOfLines={1}>
            {compose.users + '万人使用'}
          </Text>
        </View>
      </View>
      <Text style={styles.title} numberOfLines={1}>
        {compose.title}
      </Text>
      <Text style={styles.subtitle} numberOfLines={2}>
        {compose.subtitle}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, alignItems: 'center' },
  picture: { alignItems: 'center' },
  image: { width: 96, height: 96 },
  badge: {
    position: 'absolute',
    bottom: 6,
    width: 100,
    borderRadius: 999,
    backgroundColor: colors.badge,
    paddingVertical: 2,
    alignItems: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11 },
  title: { marginTop: 10, fontSize: 16, fontWeight: '600' },
  subtitle: { marginTop: 4, fontSize: 12, color: colors.muted, textAlign: 'center', flex: 1 },
});
