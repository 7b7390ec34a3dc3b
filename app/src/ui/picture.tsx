import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

/** A picture of a fixed size, drawn to cover its box, tinted when its style says so. */
export function Picture({
  source,
  style,
}: {
  source: ImageSourcePropType;
  style: StyleProp<ImageStyle>;
}) {
  return <Image source={source} style={style} />;
}
