import type { InAppBrowserProps } from '../app/appContext';
import type { OS } from '../platform/ports';
import { scriptToInject } from './pageScripts';

export type VariantName = 'chat' | 'android' | 'ios';

/** The web view settings of one variant; settings left out are not set. */
export interface VariantSettings {
  variant: VariantName;
  source: { uri: string };
  bounces: false;
  startInLoadingState: true;
  scalesPageToFit?: boolean;
  javaScriptEnabled?: true;
  domStorageEnabled?: true;
  mixedContentMode?: 'always';
  textZoom?: 100;
  allowsInlineMediaPlayback?: true;
  mediaPlaybackRequiresUserAction?: false;
  injectedJavaScript?: string;
  /** Registered in the navigator as `webView` for the back button's full-screen exit. */
  registersAsWebView: boolean;
}

type SceneProps = Pick<InAppBrowserProps, 'innerWebviewUrl' | 'fit' | 'fullScreen' | 'chatClient'>;

/**
 * Exactly one variant is shown, by system and `chatClient`. On Android the chat web
 * view is the same web view with the chat settings.
 */
export function browserVariant(os: OS, props: SceneProps): VariantSettings {
  const common = {
    source: { uri: props.innerWebviewUrl },
    bounces: false,
    startInLoadingState: true,
  } as const;
  if (os === 'ios') {
    return {
      ...common,
      variant: 'ios',
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      registersAsWebView: false,
    };
  }
  const android = {
    ...common,
    javaScriptEnabled: true,
    domStorageEnabled: true,
    injectedJavaScript: scriptToInject(props),
  } as const;
  if (props.chatClient) {
    return { ...android, variant: 'chat', scalesPageToFit: props.fit, registersAsWebView: false };
  }
  return {
    ...android,
    variant: 'android',
    scalesPageToFit: true,
    mixedContentMode: 'always',
    textZoom: 100,
    registersAsWebView: true,
  };
}
