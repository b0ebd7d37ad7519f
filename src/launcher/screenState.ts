// The launcher's drawn state: what `MainScreen` shows, and the store that holds it.
import { lookup, PROGRESS_KEYS, type MessageKey } from '../messages/catalogue';

/** Every field of the launcher's screen state; each change redraws `MainScreen`. */
export interface ScreenState {
  isWebViewLoaded: boolean;
  progressNameList: readonly MessageKey[];
  currentProgressName: string;
  fastestDomain: string;
  gotDownload: boolean;
  fileSizeToDownload: string;
  fileSizeDownloaded: string;
  retryCount: number;
  showRetryButton: boolean;
  showLoading: boolean;
  incapsula: boolean;
  checkingIncapsula: boolean;
  firstIncapsula: boolean;
}

export function initialScreenState(): ScreenState {
  return {
    isWebViewLoaded: false,
    progressNameList: PROGRESS_KEYS,
    currentProgressName: lookup('initializing'),
    fastestDomain: '',
    gotDownload: false,
    fileSizeToDownload: '-',
    fileSizeDownloaded: '-',
    retryCount: 0,
    showRetryButton: false,
    showLoading: true,
    incapsula: false,
    checkingIncapsula: false,
    firstIncapsula: true,
  };
}

/**
 * The store of the screen state and the steps that wait for a patch to be drawn: `set(patch,
 * after)` runs `after` once the screen has committed the patch, at once while no screen is
 * attached or when the patch changes nothing.
 */
export interface ScreenStore {
  get(): ScreenState;
  /**
   * Changes the screen state. `after` runs once the new state has been rendered:
   * with a screen attached, after its next commit; without one, at once.
   */
  set(patch: Partial<ScreenState>, after?: () => void): void;
  subscribe(listener: (state: ScreenState) => void): () => void;
  /** Called by the screen: from now on `after` steps wait for `rendered()`. Answers the detach function. */
  attachScreen(): () => void;
  /** Called by the screen after each commit: runs the steps waiting for it. */
  rendered(): void;
}

export function createScreenStore(): ScreenStore {
  // Each patch makes a new state object, so that a subscriber (React's external store) sees the change.
  let state = initialScreenState();
  const listeners = new Set<(state: ScreenState) => void>();
  let screenAttached = false;
  let waiting: (() => void)[] = [];

  const flush = () => {
    const steps = waiting;
    waiting = [];
    for (const step of steps) step();
  };

  return {
    get: () => state,
    set(patch, after) {
      const before = state;
      const changes = (Object.keys(patch) as (keyof ScreenState)[]).some((k) => before[k] !== patch[k]);
      state = { ...before, ...patch };
      for (const listener of listeners) listener(state);
      if (!after) return;
      // Nothing to redraw (or no screen to draw it): the state has taken the value already.
      if (!screenAttached || !changes) after();
      else waiting.push(after);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    attachScreen() {
      screenAttached = true;
      return () => {
        screenAttached = false;
        // A screen mounted in the same commit (the Main scene drawn again) has drawn the waiting
        // steps' state and runs them itself; with none, they run now.
        queueMicrotask(() => {
          if (!screenAttached) flush();
        });
      };
    },
    rendered: flush,
  };
}
