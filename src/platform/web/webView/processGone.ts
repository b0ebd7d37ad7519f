// A web view's content process dying, as the sandbox asks for it (`POST /webview/gone` on its
// control port, handed out by the preview server at `/__wv/gone`): the frame's page is blanked
// and the app hears what each system sends. Android: `onRenderProcessGone` with the web view's
// URL and `didCrash` (android/RNCWebViewClient.java `onRenderProcessGone`, `createWebViewEvent`);
// the stand-in, like the dead WebView, then loads nothing until the app makes a new one. iOS:
// `onContentProcessDidTerminate` with the base event (apple/RNCWebViewImpl.m
// `webViewWebContentProcessDidTerminate:`, `baseEvent`); the view stays empty until reloaded.
import { shownEntry } from './frameState';
import type { FrameView } from './frameView';
import { nativeEvent, syntheticEvent } from './nativeEvents';

/** Where the stand-in asks (sandbox/preview/server.ts, `GONE_PATH`). */
const GONE_PATH = '/__wv/gone';

/** The longest the event waits for the frame to show its blank page. */
const BLANK_WAIT_MS = 1000;

/** How often a shown web view asks whether its process is to die. */
export const GONE_POLL_MS = 200;

/** The web view the sandbox names, by the app's test ID (the chat page is the in-app browser's). */
export function goneName(testID: string | undefined): 'main' | 'inApp' | 'challenge' | undefined {
  if (testID === 'main-webview') return 'main';
  if (testID === 'inapp-webview') return 'inApp';
  if (testID === 'challenge-webview') return 'challenge';
  return undefined;
}

/** Whether the sandbox asked for this web view's process to die, and how. */
export async function askGone(which: string): Promise<{ crash: boolean } | undefined> {
  const answer = await fetch(`${GONE_PATH}?which=${encodeURIComponent(which)}`, { cache: 'no-store' });
  if (!answer.ok) return undefined;
  const body = (await answer.json()) as { gone?: unknown; crash?: unknown };
  return body.gone === true ? { crash: body.crash === true } : undefined;
}

/** The page goes blank and the system's event reaches the app. */
export function playProcessGone(view: FrameView, crash: boolean): void {
  const s = view.state;
  const url = shownEntry(s);
  // Nothing of the dead page speaks again: its document is forgotten before the frame empties.
  s.committed = false;
  s.loading = false;
  s.queue = [];
  s.frameOrigin = null;
  s.documentName = null;
  view.clearGrace();
  const frame = view.frame.current;
  view.showUrl('');
  // The event follows the page's end, as on a phone: the app's answer (a reload, a new view)
  // must not race the emptying of the frame.
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    const p = view.props();
    if (view.os === 'android') {
      p.onRenderProcessGone?.(syntheticEvent({ ...nativeEvent(s, url, false), didCrash: crash }));
    } else {
      p.onContentProcessDidTerminate?.(syntheticEvent(nativeEvent(s, url, false)));
    }
  };
  const target = frame?.contentWindow;
  if (!frame || !target) return tell();
  frame.addEventListener('load', tell, { once: true });
  setTimeout(tell, BLANK_WAIT_MS);
  target.location.replace('about:blank');
}
