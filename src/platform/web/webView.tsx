import { useEffect, useEffectEvent, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewPort, WebViewProps } from '../ports/webView';

// The page lives on another origin: the frame can neither take a script nor ask the
// app about its navigations, so both are reported as unsupported and the app closes
// the view through its own header.
function FrameWebView({ url, onMessage, onLoadStart, onLoadEnd, style, testID, ref }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  useImperativeHandle(ref, () => ({ injectJavaScript: () => undefined }), []);
  const started = useEffectEvent(() => onLoadStart?.());
  const posted = useEffectEvent((data: string) => onMessage?.(data));
  useEffect(() => {
    started();
    // Only what the framed page itself posts; no other window's messages.
    const onWindowMessage = (e: MessageEvent) => {
      if (e.source === frame.current?.contentWindow && typeof e.data === 'string') posted(e.data);
    };
    globalThis.addEventListener?.('message', onWindowMessage);
    return () => globalThis.removeEventListener?.('message', onWindowMessage);
  }, [url]);
  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      <iframe
        ref={frame}
        src={url}
        title="meeting"
        allow="camera; microphone; fullscreen; display-capture; autoplay"
        style={{ border: 0, width: '100%', height: '100%' }}
        onLoad={() => onLoadEnd?.()}
      />
    </View>
  );
}

export const webWebView = { View: FrameWebView, supports: { inject: false, vetoNavigation: false } } satisfies WebViewPort;
