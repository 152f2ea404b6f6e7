/*
 * Renders react-native-webview behind the port's view component. Native events are unwrapped on
 * the way out, so callbacks receive plain values such as the message text or the target url, and
 * script travels the other way through the ref.
 */
import { useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';

import type { WebViewPort, WebViewProps } from '../ports/webView';

function DeviceWebView({
  url,
  injectedJavaScript,
  onMessage,
  onShouldStartLoad,
  onOpenWindow,
  onLoadStart,
  onLoadEnd,
  onError,
  style,
  testID,
  ref,
}: WebViewProps) {
  const view = useRef<WebView>(null);
  // The caller's ref exposes injectJavaScript alone, not the whole WebView. The empty dependency
  // list is enough because view.current is read at call time; with no mounted view the call does
  // nothing.
  useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => view.current?.injectJavaScript(script) }), []);
  return (
    <WebView
      ref={view}
      testID={testID}
      style={style}
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      mediaCapturePermissionGrantType="grant"
      startInLoadingState
      // New windows are reported to the app instead of opening.
      setSupportMultipleWindows
      injectedJavaScript={injectedJavaScript}
      onMessage={(e) => onMessage?.(e.nativeEvent.data)}
      onShouldStartLoadWithRequest={(req) =>
        onShouldStartLoad ? onShouldStartLoad({ url: req.url, isTopFrame: (req as { isTopFrame?: boolean }).isTopFrame }) : true
      }
      onOpenWindow={(e) => onOpenWindow?.(e.nativeEvent.targetUrl)}
      onLoadStart={() => onLoadStart?.()}
      onLoadEnd={() => onLoadEnd?.()}
      onError={(e) => onError?.(e.nativeEvent.description)}
    />
  );
}

/**
 * The veto works by returning false from onShouldStartLoad; without that callback each request it
 * is asked about is allowed.
 */
export const deviceWebView = { View: DeviceWebView, supports: { inject: true, vetoNavigation: true } } satisfies WebViewPort;
