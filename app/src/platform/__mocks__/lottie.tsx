import type { AnimationObject } from 'lottie-react-native';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export type LottieAnimationData = AnimationObject;

/** Stands in for the player: a box that names the animation it was given. */
export function LottieAnimation({
  source,
  style,
}: {
  source: AnimationObject;
  style?: StyleProp<ViewStyle>;
}) {
  return <View testID={`lottie:${source.nm ?? ''}`} style={style} />;
}
