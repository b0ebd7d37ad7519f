// The hardware back button's policy, by the scene on top.
import { lookup } from '../messages/catalogue';
import type { AppContext, BackPressState } from '../ports/appContext';

/** The script that makes the in-app browser's page leave full-screen mode. */
export const EXIT_FULLSCREEN_SCRIPT = 'document.webkitExitFullscreen();';

/** The window after which presses on `Main` count from zero again. */
export const BACK_PRESS_RESET_MS = 2000;

/** The app's one count, kept in its context. */
export function backPressState(app: AppContext): BackPressState {
  return app.backPress;
}

function scheduleReset(state: BackPressState): void {
  setTimeout(() => {
    state.backPressCount = 0;
  }, BACK_PRESS_RESET_MS);
}

function onMain(app: AppContext, state: BackPressState): void {
  const { platform } = app;
  scheduleReset(state);
  state.backPressCount += 1;
  if (state.backPressCount < 2) {
    platform.toast.show(lookup('press_again_exit'), {
      duration: 'short',
      gravity: 'bottom',
      xOffset: 25,
      yOffset: 50,
    });
  }
  if (state.backPressCount >= 2) {
    platform.dialogs.show({
      title: lookup('exit'),
      message: lookup('exit_confirmation'),
      buttons: [
        {
          label: lookup('cancel'),
          onPress: () => {
            state.backPressCount = 0;
          },
        },
        { label: lookup('ok'), onPress: () => platform.exit.exit() },
      ],
    });
  } else {
    scheduleReset(state);
  }
}

function onInAppBrowser(app: AppContext): void {
  const { platform } = app;
  platform.dialogs.show({
    title: lookup('closing'),
    message: lookup('close_page_confirmation'),
    buttons: [
      { label: lookup('cancel') },
      {
        label: lookup('ok'),
        onPress: () => {
          platform.navigator.refs.get('webView')?.injectJavaScript(EXIT_FULLSCREEN_SCRIPT);
          app.inAppBrowserClosed();
          platform.orientation.lockPortrait();
          platform.navigator.pop();
        },
      },
    ],
  });
}

/** Handles a press of the hardware back button; always consumed, so the system's own action never runs. */
export function onBackPressed(app: AppContext): boolean {
  const scene = app.platform.navigator.currentKey();
  if (scene === 'Main') onMain(app, backPressState(app));
  else if (scene === 'InAppBrowser') onInAppBrowser(app);
  else app.platform.navigator.pop();
  return true;
}
