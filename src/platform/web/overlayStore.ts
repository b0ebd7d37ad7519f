// What the preview's in-page dialog host and toast show. The platform adapters write here,
// `PlatformOverlays` draws it; it holds no React of its own so it runs anywhere.
import type { DialogButton, DialogSpec, ToastOptions } from '../../ports/ports';

/** The dialog service's own acknowledgement, shown when a dialog has no buttons of its own. */
export const ACKNOWLEDGE_LABEL = 'OK';

export interface OpenDialog {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  cancelable: boolean;
}

export interface ShownToast {
  id: number;
  message: string;
  gravity: ToastOptions['gravity'];
  xOffset: number;
  yOffset: number;
  durationMs: number;
}

export interface OverlayState {
  /** Oldest first: the last one is on top. */
  dialogs: OpenDialog[];
  toast: ShownToast | null;
}

export const TOAST_MS = { short: 2000, long: 3500 } as const;

export interface OverlayStore {
  get(): OverlayState;
  subscribe(listener: () => void): () => void;
  showDialog(spec: DialogSpec): void;
  /** Presses a button of an open dialog: the dialog goes first, then the button's action runs. */
  press(dialogId: number, buttonIndex: number): void;
  /** Dismisses the dialog without a button, when it may be dismissed. */
  cancel(dialogId: number): void;
  showToast(message: string, options: ToastOptions): void;
}

export function createOverlayStore(
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
  report: (error: unknown) => void = (error) => console.error(error),
): OverlayStore {
  let state: OverlayState = { dialogs: [], toast: null };
  let nextId = 1;
  const listeners = new Set<() => void>();
  const update = (next: OverlayState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const remove = (dialogId: number): OpenDialog | undefined => {
    const dialog = state.dialogs.find((d) => d.id === dialogId);
    if (dialog) update({ ...state, dialogs: state.dialogs.filter((d) => d.id !== dialogId) });
    return dialog;
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    showDialog(spec) {
      const own = (spec.buttons ?? []).filter((b) => b && typeof b.label === 'string');
      const dialog: OpenDialog = {
        id: nextId++,
        title: String(spec.title ?? ''),
        message: spec.message === undefined || spec.message === null ? '' : String(spec.message),
        buttons: own.length ? own : [{ label: ACKNOWLEDGE_LABEL }],
        // As the phone's alert: dismissable without a button only when asked for.
        cancelable: spec.cancelable === true,
      };
      update({ ...state, dialogs: [...state.dialogs, dialog] });
    },
    press(dialogId, buttonIndex) {
      const dialog = remove(dialogId);
      const button = dialog?.buttons[buttonIndex];
      if (!button?.onPress) return;
      try {
        button.onPress();
      } catch (error) {
        report(error);
      }
    },
    cancel(dialogId) {
      const dialog = state.dialogs.find((d) => d.id === dialogId);
      if (dialog?.cancelable) remove(dialogId);
    },
    showToast(message, options) {
      const toast: ShownToast = {
        id: nextId++,
        message: String(message),
        gravity: options.gravity,
        xOffset: options.xOffset,
        yOffset: options.yOffset,
        durationMs: options.duration === 'long' ? TOAST_MS.long : TOAST_MS.short,
      };
      update({ ...state, toast });
      schedule(() => {
        if (state.toast?.id === toast.id) update({ ...state, toast: null });
      }, toast.durationMs);
    },
  };
}

/** The one store the preview's adapters and overlays share. */
export const overlays = createOverlayStore();
