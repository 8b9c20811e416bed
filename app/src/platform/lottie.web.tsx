import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import type { AnimationObject } from 'lottie-react-native';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export type LottieAnimationData = AnimationObject;

// The player's WebAssembly is copied into the web build (scripts/build-app-web.sh) and loaded from the
// page's own server; without this the player would fetch it from a public CDN.
setWasmUrl(new URL('/assets/dotlottie-player.wasm', globalThis.location?.href ?? 'http://localhost/').href);

let evalAllowed: boolean | null = null;

/**
 * Whether the page's content security policy lets scripts compile code from text. The player's
 * WebAssembly glue needs that; where it is refused the player would fail and then try a public CDN.
 */
function pageAllowsEval(): boolean {
  if (evalAllowed === null) {
    try {
      evalAllowed = typeof new Function('return 0') === 'function';
    } catch {
      evalAllowed = false;
    }
  }
  return evalAllowed;
}

type Props = {
  source: LottieAnimationData;
  style?: StyleProp<ViewStyle>;
};

/**
 * Plays a bundled Lottie animation from the start, in a loop, on a canvas. Where the page cannot run the
 * player, the animation's place stays empty.
 */
export function LottieAnimation({ source, style }: Props) {
  return (
    <View style={style}>
      {pageAllowsEval() ? (
        <DotLottieReact
          data={source as unknown as Record<string, unknown>}
          autoplay
          loop
          style={{ width: '100%', height: '100%' }}
        />
      ) : null}
    </View>
  );
}
