import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import type { AnimationObject } from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export type LottieAnimationData = AnimationObject;

type Props = {
  source: LottieAnimationData;
  style?: StyleProp<ViewStyle>;
};

/**
 * Plays a bundled Lottie animation from the start, in a loop, as SVG. The light player has no expression
 * engine, so it needs neither code compiled from text nor WebAssembly: it runs under the server's content
 * security policy and fetches nothing.
 */
export function LottieAnimation({ source, style }: Props) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = host.current;
    if (!container) return;
    let animation: AnimationItem | null = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      // The player keeps a reference and may change it: give it its own copy.
      animationData: structuredClone(source),
    });
    return () => {
      animation?.destroy();
      animation = null;
    };
  }, [source]);
  return (
    <View style={style}>
      <div ref={host} style={{ width: '100%', height: '100%' }} />
    </View>
  );
}
