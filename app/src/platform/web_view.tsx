import { useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

/**
 * What a page posted to the app. `url` names the sender: Android's WebView gives its origin alone
 * ("http://host:port", without path or trailing "/"); one without message listeners gives the address of
 * the page shown.
 */
export type WebViewMessage = { url: string; data: string };

export type PlatformWebViewProps = {
  /** The page to load, with GET. There is no way to add headers: nothing but the address goes out. */
  source: { readonly uri: string };
  javaScriptEnabled: boolean;
  /** The view's colour until the page paints. */
  backgroundColor: string;
  /** Answers whether a navigation that the page starts goes ahead inside the view. */
  onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
  onMessage?: (message: WebViewMessage) => void;
  style?: StyleProp<ViewStyle>;
};

/**
 * The embedded web view (Android's WebView). Every origin may load inside it, and it sends no credential
 * of the app: no headers and no shared or third-party cookies.
 */
export function PlatformWebView({
  source,
  javaScriptEnabled,
  backgroundColor,
  onShouldStartLoadWithRequest,
  onMessage,
  style,
}: PlatformWebViewProps) {
  // Only the address is passed on, and as the same object on every render.
  const page = useMemo(() => ({ uri: source.uri }), [source.uri]);
  return (
    <WebView
      source={page}
      javaScriptEnabled={javaScriptEnabled}
      style={[{ backgroundColor }, style]}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => onShouldStartLoadWithRequest({ url: request.url })}
      onMessage={(event: WebViewMessageEvent) =>
        onMessage?.({ url: event.nativeEvent.url, data: event.nativeEvent.data })
      }
      sharedCookiesEnabled={false}
      thirdPartyCookiesEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
    />
  );
}
