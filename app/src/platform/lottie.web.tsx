import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import type { AnimationObject } from 'lottie-react-native';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export type LottieAnimationData = AnimationObject;

// The player's WebAssembly is copied into the web build by scripts/build-web.sh and loaded from the page's
// own server; without this the player would fetch it from a public CDN.
setWasmUrl(new URL('/assets/dotlottie-player.wasm', globalThis.location?.href ?? 'http://localhost/').href);

type Props = {
  source: LottieAnimationData;
  style?: StyleProp<ViewStyle>;
};

/** Plays a bundled Lottie animation from the start, in a loop, on a canvas. */
export function LottieAnimation({ source, style }: Props) {
  return (
    <View style={style}>
      <DotLottieReact
        data={source as unknown as Record<string, unknown>}
        autoplay
        loop
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}
