// The launcher: one run's screen store, run values, web-view slots and operations, made once.
import type { LauncherSettings } from '../platform/buildConfig';
import type { AppContext } from '../ports/appContext';
import type { Ports, WebViewHandle } from '../ports/ports';
import type { LauncherOperations } from './ops';
import { createRunValues, type RunValues } from './runValues';
import { createScreenStore, type ScreenStore } from './screenState';

/** A handle whose actions reach the attached web view, and do nothing while none exists. */
export interface WebViewSlot extends WebViewHandle {
  attach(view: WebViewHandle | null): void;
  exists(): boolean;
}

export function createWebViewSlot(): WebViewSlot {
  let view: WebViewHandle | null = null;
  return {
    attach(next) {
      view = next;
    },
    exists: () => view !== null,
    postMessage: (text) => view?.postMessage(text),
    reload: () => view?.reload(),
    stopLoading: () => view?.stopLoading(),
    goBack: () => view?.goBack(),
    injectJavaScript: (script) => view?.injectJavaScript(script),
  };
}

/** The operations the launcher carries (`launcher.ops`), wired in `sequence.ts`. */
export type LauncherOps = LauncherOperations<Launcher>;

/** One run of the launcher: its screen state (the store), its run values, its web views and the operations it starts. */
export interface Launcher extends ScreenStore {
  readonly platform: Ports;
  readonly ops: LauncherOps;
  readonly app: AppContext;
  readonly settings: LauncherSettings;
  readonly run: RunValues;
  readonly mainWebView: WebViewSlot;
  readonly challengeView: WebViewSlot;
}

export interface LauncherOptions {
  platform: Ports;
  app: AppContext;
  settings: LauncherSettings;
  ops: LauncherOps;
  /** Run values made at application start; made here when not given. */
  run?: RunValues;
}

export function createLauncher({ platform, app, settings, ops, run }: LauncherOptions): Launcher {
  return {
    ...createScreenStore(),
    platform,
    ops,
    app,
    settings,
    run: run ?? createRunValues(platform, settings),
    mainWebView: createWebViewSlot(),
    challengeView: createWebViewSlot(),
  };
}
