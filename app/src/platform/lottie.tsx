import LottieView, { type AnimationObject } from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export type LottieAnimationData = AnimationObject;

type Props = {
  /** The animation's JSON, as bundled from the app's assets. */
  source: LottieAnimationData;
  style?: StyleProp<ViewStyle>;
};

/** Plays a bundled Lottie animation from the start, in a loop. */
export function LottieAnimation({ source, style }: Props) {
  return <LottieView source={source} autoPlay loop style={style} />;
}
