// On the web an Image is four elements (with an SVG filter for its tint) and a size observer for
// its layout, and the first screen alone shows fourteen. A picture of a fixed size needs neither:
// here it is one element, its picture the background, or for a tint the tint colour shown through
// the picture as a mask, which is what the tint filter draws.
import { useSyncExternalStore } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type ImageStyle,
  PixelRatio,
  type StyleProp,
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

// Pictures are asked for once the page has been drawn: requests made while the first screen is
// laid out would hold its first drawing back, as an Image's do not (it waits for its load).
let drawn = false;
let scheduled = false;
const waiting = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  waiting.add(listener);
  if (!drawn && !scheduled) {
    scheduled = true;
    // A task queued from a frame's callback runs once that frame has been painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        drawn = true;
        for (const wake of waiting) wake();
      }),
    );
  }
  return () => waiting.delete(listener);
}

const isDrawn = () => drawn;

export function Picture({
  source,
  style,
}: {
  source: ImageSourcePropType;
  style: StyleProp<ImageStyle>;
}) {
  const shown = useSyncExternalStore(subscribe, isDrawn, isDrawn);
  const uri = uriOf(source);
  if (!uri) return <Image source={source} style={style} />;
  const { tintColor, ...box } = StyleSheet.flatten(style);
  if (!shown) return <View style={box as object} />;
  const url = `url("${uri}")`;
  const look = tintColor
    ? { backgroundColor: tintColor, maskImage: url, maskSize: 'cover', maskPosition: 'center' }
    : { backgroundImage: url, backgroundSize: 'cover', backgroundPosition: 'center' };
  const repeat = tintColor ? { maskRepeat: 'no-repeat' } : { backgroundRepeat: 'no-repeat' };
  return <View style={[box as object, look as object, repeat as object]} />;
}
