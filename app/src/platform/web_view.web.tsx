import { StyleSheet, View } from 'react-native';

import type { PlatformWebViewProps } from './web_view';

export type { PlatformWebViewProps, WebViewMessage } from './web_view';

/**
 * Web twin of the web view: the page in a frame filling the area. A frame always runs the page's scripts
 * and follows its links; the page exports its images itself here, so no message reaches the app.
 */
export function PlatformWebView({ source, backgroundColor, style }: PlatformWebViewProps) {
  return (
    <View style={[styles.fill, { backgroundColor }, style]}>
      <iframe src={source.uri} title="drawing pad" style={frameStyle} />
    </View>
  );
}

const frameStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  backgroundColor: 'transparent',
  display: 'block',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
