import { View } from 'react-native';

import type { PlatformWebViewProps } from '../web_view';

/** Every set of props the web view was rendered with, oldest first. */
export const fakeWebView: { rendered: PlatformWebViewProps[]; readonly last: PlatformWebViewProps } = {
  rendered: [],
  get last() {
    const props = this.rendered.at(-1);
    if (!props) throw new Error('no web view was rendered');
    return props;
  },
};

export function PlatformWebView(props: PlatformWebViewProps) {
  fakeWebView.rendered.push(props);
  return <View testID="web-view" style={props.style} />;
}
