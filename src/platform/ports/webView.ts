import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A navigation the page starts; `isTopFrame` is missing where the platform does not say. */
export interface WebViewNavigation {
  url: string;
  isTopFrame?: boolean;
}

export interface WebViewHandle {
  /** Runs a script in the page; silently nothing where the platform cannot. */
  injectJavaScript(script: string): void;
}

export interface WebViewProps {
  url: string;
  /** Run in the page after every load. */
  injectedJavaScript?: string;
  /** Text the page posted to the app. */
  onMessage?: (data: string) => void;
  /** Asked before each navigation; false refuses it. */
  onShouldStartLoad?: (navigation: WebViewNavigation) => boolean;
  /** The page asked for a new window. */
  onOpenWindow?: (targetUrl: string) => void;
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  onError?: (description: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<WebViewHandle>;
}

/** A web view that shows one page. `supports` tells what the platform's view can do. */
export interface WebViewPort {
  View: ComponentType<WebViewProps>;
  supports: { inject: boolean; vetoNavigation: boolean };
}
