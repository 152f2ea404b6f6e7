import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewNavigation, WebViewPort, WebViewProps } from '../ports/webView';

export interface InjectedScript {
  url: string;
  script: string;
  /** "load" for the script run after a page load, "call" for one the app injected. */
  via: 'load' | 'call';
}

/**
 * A web view for tests: it records every script that reaches the page and lets the
 * test play the page's side (loads, navigations, new windows, posted messages).
 */
export function createFakeWebView() {
  let current: { props: WebViewProps } | null = null;
  const injected: InjectedScript[] = [];
  const mounted = () => {
    if (!current) throw new Error('No web view is shown');
    return current.props;
  };

  function FakeWebView(props: WebViewProps) {
    const self = useRef({ props });
    self.current.props = props;
    useImperativeHandle(
      props.ref,
      () => ({ injectJavaScript: (script: string) => void injected.push({ url: self.current.props.url, script, via: 'call' }) }),
      [],
    );
    useEffect(() => {
      const me = self.current;
      current = me;
      return () => {
        if (current === me) current = null;
      };
    }, []);
    return <View testID={props.testID ?? 'fake-web-view'} />;
  }

  return {
    View: FakeWebView,
    supports: { inject: true, vetoNavigation: true },
    injected,
    get shown(): boolean {
      return current !== null;
    },
    /** The URL the view was given. */
    get url(): string {
      return mounted().url;
    },
    /** The page loads: start, end, then the after-load script. */
    load(): void {
      const p = mounted();
      p.onLoadStart?.();
      p.onLoadEnd?.();
      if (p.injectedJavaScript) injected.push({ url: p.url, script: p.injectedJavaScript, via: 'load' });
    },
    fail(description = 'net::ERR_NAME_NOT_RESOLVED'): void {
      mounted().onError?.(description);
    },
    /** The page starts a navigation: the app's answer, true when allowed. */
    navigate(navigation: WebViewNavigation): boolean {
      const ask = mounted().onShouldStartLoad;
      return ask ? ask(navigation) : true;
    },
    openWindow(targetUrl: string): void {
      mounted().onOpenWindow?.(targetUrl);
    },
    post(data: string): void {
      mounted().onMessage?.(data);
    },
  } satisfies WebViewPort & Record<string, unknown>;
}

export type FakeWebView = ReturnType<typeof createFakeWebView>;
