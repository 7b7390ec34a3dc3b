import { Image, type ImageSourcePropType, type ImageStyle } from 'react-native';

/** A tinted picture of a fixed size. */
export function Icon({ source, style }: { source: ImageSourcePropType; style: ImageStyle }) {
  return <Image source={source} style={style} />;
}
