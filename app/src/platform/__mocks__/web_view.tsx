import { View } from 'react-native';

import type { PlatformWebViewProps } from '../web_view';

/** Every set of props the web view was rendered with, oldest first. */
export const fakeWebView: {
  rendered: PlatformWebViewProps[];
  readonly last: PlatformWebViewProps;
  postFromPage(data: string, sender?: string): void;
} = {
  rendered: [],
  get last() {
    const props = this.rendered.at(-1);
    if (!props) throw new Error('no web view was rendered');
    return props;
  },
  /**
   * The page posts `data` to the app. The sender is named as Android's WebView names it: by the origin of
   * the loaded page alone ("http://host:port", no path, no trailing "/"), unless the test names another.
   */
  postFromPage(data, sender) {
    const page = this.last;
    page.onMessage?.({ url: sender ?? new URL(page.source.uri).origin, data });
  },
};

export function PlatformWebView(props: PlatformWebViewProps) {
  fakeWebView.rendered.push(props);
  return <View testID="web-view" style={props.style} />;
}
