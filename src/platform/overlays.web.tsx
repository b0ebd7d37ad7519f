// The browser preview draws the system's dialogs and toast itself (React Native's Alert and
// ToastAndroid do nothing on web), over the phone's whole screen, in the look of the
// system the preview plays (Android by default, iOS with ?os=ios).
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';

import { overlays, type OpenDialog, type ShownToast } from './web/overlayStore';
import { previewOs } from './web/query';

/**
 * Set once, on the layer that holds everything. Inside that layer the order of the elements
 * decides: a later dialog covers an earlier one, and the toast is drawn after them all.
 */
const Z_OVERLAYS = 2147481000;

/**
 * Holds what inline styles cannot express: keyframes and the hover, active and focus states.
 * `harbor-rise` repeats the -50% shift because an animated transform replaces the toast's inline
 * one while it runs; without it the toast would start off centre and jump sideways at the end.
 */
const STYLESHEET = `
@keyframes harbor-fade { from { opacity: 0 } to { opacity: 1 } }
@keyframes harbor-pop { from { opacity: 0; transform: scale(1.06) } to { opacity: 1; transform: scale(1) } }
@keyframes harbor-rise { from { opacity: 0; transform: translate(-50%, 8px) } to { opacity: 1; transform: translate(-50%, 0) } }
.harbor-dialog-button:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }
.harbor-android .harbor-dialog-button:hover { background: rgba(11, 87, 208, 0.08); }
.harbor-android .harbor-dialog-button:active { background: rgba(11, 87, 208, 0.16); }
.harbor-ios .harbor-dialog-button:active { background: rgba(0, 0, 0, 0.08); }
`;

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', sans-serif";

/**
 * The styles that differ between the two systems. The views spread them after their own shared
 * styles, so a look can override a shared value. `buttons` and `button` are functions because the
 * iOS layout depends on how many buttons there are and which one is drawn.
 */
interface Look {
  backdrop: CSSProperties;
  card: CSSProperties;
  title: CSSProperties;
  message: CSSProperties;
  buttons: (count: number) => CSSProperties;
  button: (index: number, count: number) => CSSProperties;
}

const ANDROID: Look = {
  backdrop: { background: 'rgba(0, 0, 0, 0.32)' },
  card: {
    width: 'calc(100% - 56px)',
    maxWidth: 340,
    boxSizing: 'border-box',
    padding: '24px 24px 18px',
    borderRadius: 28,
    background: '#f3f3f6',
    boxShadow: '0 8px 28px rgba(0, 0, 0, 0.28)',
    textAlign: 'left',
  },
  title: { margin: 0, fontSize: 22, lineHeight: '28px', fontWeight: 400, color: '#1b1c1f' },
  message: { margin: '14px 0 0', fontSize: 14, lineHeight: '20px', letterSpacing: 0.15, color: '#44474e' },
  // The same row for any number of buttons; labels too wide for one line wrap instead of
  // overflowing the card.
  buttons: () => ({ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 22 }),
  button: () => ({
    padding: '10px 14px',
    borderRadius: 20,
    fontSize: 14,
    fontWeight: 500,
    letterSpacing: 0.1,
    color: '#0b57d0',
  }),
};

const IOS: Look = {
  backdrop: { background: 'rgba(0, 0, 0, 0.4)' },
  card: {
    width: 270,
    borderRadius: 14,
    overflow: 'hidden',
    background: 'rgba(242, 242, 246, 0.96)',
    backdropFilter: 'blur(20px)',
    textAlign: 'center',
  },
  title: { margin: '19px 16px 0', fontSize: 17, lineHeight: '22px', fontWeight: 600, color: '#000' },
  message: { margin: '3px 16px 0', fontSize: 13, lineHeight: '18px', color: '#1c1c1e' },
  // Exactly two buttons stand side by side; one, or three and more, are stacked.
  buttons: (count) => ({
    display: 'flex',
    flexDirection: count === 2 ? 'row' : 'column',
    marginTop: 19,
    borderTop: '0.5px solid rgba(60, 60, 67, 0.36)',
  }),
  // The first button has no divider of its own, as the row's top border already separates it from
  // the text. With two buttons the second gets a left border; with three, the second and third get
  // top borders. The last button is bold only when there are others, so a single one stays at
  // weight 400.
  button: (index, count) => ({
    flex: 1,
    minHeight: 44,
    fontSize: 17,
    color: '#007aff',
    fontWeight: index === count - 1 && count > 1 ? 600 : 400,
    ...(index > 0
      ? count === 2
        ? { borderLeft: '0.5px solid rgba(60, 60, 67, 0.36)' }
        : { borderTop: '0.5px solid rgba(60, 60, 67, 0.36)' }
      : {}),
  }),
};

/**
 * Draws one dialog with its backdrop. It keeps no state: a press or a cancel goes to the store
 * with the dialog's id, and the view changes when the store does.
 */
function DialogView({ dialog, look }: { dialog: OpenDialog; look: Look }) {
  // Built from the dialog's id, because several dialogs can be in the page at once and
  // `aria-labelledby` needs an id that belongs to one title.
  const titleId = `harbor-dialog-title-${dialog.id}`;
  const count = dialog.buttons.length;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: 'harbor-fade 120ms ease-out',
        ...look.backdrop,
      }}
      onClick={(event) => {
        // Clicks inside the card bubble up to this handler too. Only a click on the backdrop
        // itself has equal target and current target, so using the card does not cancel the
        // dialog.
        if (event.target === event.currentTarget) overlays.cancel(dialog.id);
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ fontFamily: FONT, animation: 'harbor-pop 160ms ease-out', ...look.card }}
      >
        <h2 id={titleId} data-testid="dialog-title" style={look.title}>
          {dialog.title}
        </h2>
        <div
          data-testid="dialog-message"
          style={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxHeight: 420,
            overflowY: 'auto',
            ...look.message,
            // Present for every dialog, drawn only when there is a message.
            ...(dialog.message === '' ? { display: 'none' } : {}),
          }}
        >
          {dialog.message}
        </div>
        <div style={look.buttons(count)}>
          {dialog.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              className="harbor-dialog-button"
              data-testid="dialog-button"
              onClick={() => overlays.press(dialog.id, index)}
              style={{
                appearance: 'none',
                border: 0,
                background: 'transparent',
                cursor: 'pointer',
                fontFamily: FONT,
                ...look.button(index, count),
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function ToastView({ toast }: { toast: ShownToast }) {
  // A positive offset moves the toast down for top and center but up for bottom, since it is then
  // measured from the lower edge. With a `yOffset` of 10, top gives 58 pixels from the top and
  // bottom gives 50 from the bottom. Any gravity other than top or center lands at the bottom.
  const place: CSSProperties =
    toast.gravity === 'top'
      ? { top: 48 + toast.yOffset }
      : toast.gravity === 'center'
        ? { top: '50%', marginTop: toast.yOffset }
        : { bottom: 40 + toast.yOffset };
  return (
    <div
      key={toast.id}
      data-testid="toast"
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: '50%',
        transform: 'translate(-50%, 0)',
        maxWidth: 'calc(100% - 64px)',
        boxSizing: 'border-box',
        padding: '10px 18px',
        borderRadius: 22,
        background: 'rgba(46, 46, 50, 0.94)',
        color: '#f2f2f5',
        fontFamily: FONT,
        fontSize: 14,
        lineHeight: '20px',
        textAlign: 'center',
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.3)',
        pointerEvents: 'none',
        animation: 'harbor-rise 160ms ease-out',
        ...place,
      }}
    >
      {toast.message}
    </div>
  );
}

/**
 * Finds the element the overlays are drawn into, from the most specific to the most general. Null
 * means there is no DOM, as when rendering outside a browser, and the component then draws
 * nothing.
 */
function overlayHost(): Element | null {
  if (typeof document === 'undefined') return null;
  // Over the phone's whole screen, whichever part of the app renders this.
  return document.querySelector('.screen') ?? document.getElementById('root') ?? document.body;
}

/**
 * Subscribes to the overlay store and draws its dialogs and toast through a portal, so their place
 * on screen does not depend on where this component sits in the tree.
 */
export function PlatformOverlays() {
  // React compares snapshots by identity, so `overlays.get` has to return the same object until
  // something changes; a fresh object on each call would make it render again and again.
  const state = useSyncExternalStore(overlays.subscribe, overlays.get, overlays.get);
  const host = overlayHost();

  // The key listener is registered once, for the life of the component. It asks the store for the
  // current dialogs at each key press, because state captured from the first render would be out
  // of date.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Dialogs are drawn in list order, so the last one is on top and Escape cancels that one
      // alone. With no dialog open the key does nothing here.
      const top = overlays.get().dialogs.at(-1);
      if (top) overlays.cancel(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // This return has to stay below the hooks: React requires the same hooks in the same order on
  // each render, with or without a host.
  if (!host) return null;
  const ios = previewOs() === 'ios';
  const look = ios ? IOS : ANDROID;
  // The layer covers the whole host, so it takes pointer events only while a dialog is open. With
  // just a toast, or nothing, clicks go through to the app underneath.
  return createPortal(
    <div
      className={ios ? 'harbor-ios' : 'harbor-android'}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: Z_OVERLAYS,
        pointerEvents: state.dialogs.length ? 'auto' : 'none',
      }}
    >
      <style>{STYLESHEET}</style>
      {state.dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} look={look} />
      ))}
      {state.toast && <ToastView key={state.toast.id} toast={state.toast} />}
    </div>,
    host,
  );
}
