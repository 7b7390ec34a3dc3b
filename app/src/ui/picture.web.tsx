// On the web an Image is four elements (with an SVG filter for its tint) and a size observer for
// its layout. A code block's icon needs neither: here it is one element, the tint colour shown
// through the picture as a mask, which is what the tint filter draws.
import {
  Image,
  type ImageSourcePropType,
  type ImageStyle,
  PixelRatio,
  StyleSheet,
  View,
} from 'react-native';

// The bundler's asset registry, the one the web's Image reads.
import { getAssetByID } from '@react-native/assets-registry/registry';

/** The address of the picture at the scale nearest the screen's, as Image picks it. */
function uriOf(source: ImageSourcePropType): string | undefined {
  if (typeof source !== 'number') {
    return !Array.isArray(source) && typeof source === 'object' ? source.uri : undefined;
  }
  const asset = getAssetByID(source);
  if (!asset) return undefined;
  const ratio = PixelRatio.get();
  const scale = asset.scales.reduce((a, b) => (Math.abs(b - ratio) < Math.abs(a - ratio) ? b : a));
  const suffix = scale === 1 ? '' : `@${scale}x`;
  return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
}

export function Icon({ source, style }: { source: ImageSourcePropType; style: ImageStyle }) {
  const uri = uriOf(source);
  const { tintColor, ...box } = StyleSheet.flatten(style);
  if (!uri || !tintColor) return <Image source={source} style={style} />;
  const mask = {
    backgroundColor: tintColor,
    maskImage: `url("${uri}")`,
    maskSize: 'cover',
    maskPosition: 'center',
    maskRepeat: 'no-repeat',
  };
  return <View style={[box as object, mask as object]} />;
}
