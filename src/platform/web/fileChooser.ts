// The preview phone's file chooser: what the system shows when a page's file field is tapped
// (`file-chooser`, one `file-choice` per choice the system offers, webView/fileChoices.ts, and a
// `file-chooser-cancel`), over the bottom of the screen. A photo or file chosen goes to the page's
// field; on iOS a choice that opens the camera without the build's text for it shows, instead of
// a photo, that the system would end the app here (`file-chooser-ended`).
import type { OS } from '../../ports/ports';
import {
  endedText,
  fileChoices,
  missingUsageText,
  type FileChoice,
  type FileField,
  type UsageText,
} from './webView/fileChoices';

export type FileAnswer = { cancelled: true } | { cancelled: false; gives: FileChoice['gives'] };

function screenOf(document: Document): HTMLElement | null {
  return document.getElementById('root')?.parentElement ?? null;
}

const SHEET_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  left: '8px',
  right: '8px',
  bottom: '8px',
  display: 'flex',
  flexDirection: 'column',
  gap: '1px',
  borderRadius: '14px',
  overflow: 'hidden',
  background: 'rgba(60, 60, 67, 0.29)',
  boxShadow: '0 8px 28px rgba(0, 0, 0, 0.3)',
  font: '17px system-ui, sans-serif',
  // Over the app and its keyboard, under its dialogs (overlays.web.tsx).
  zIndex: '2147480500',
};

function button(document: Document, label: string, testId: string, onPress: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.dataset.testid = testId;
  Object.assign(element.style, {
    appearance: 'none',
    border: '0',
    padding: '16px',
    background: '#f7f7f8',
    color: '#0a66d8',
    font: 'inherit',
    textAlign: 'center',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  element.addEventListener('click', onPress);
  return element;
}

export interface PreviewFileChooser {
  /** The system's chooser for a page's file field; `answer` is called once, unless the app would be ended. */
  open(os: OS, field: FileField, answer: (answer: FileAnswer) => void): void;
}

export function createFileChooser(
  document: Document,
  declared: (text: UsageText) => boolean,
): PreviewFileChooser {
  let shown: HTMLElement | null = null;
  let pending: ((answer: FileAnswer) => void) | null = null;

  const close = (answer: FileAnswer | null) => {
    shown?.remove();
    shown = null;
    const answering = pending;
    pending = null;
    if (answer) answering?.(answer);
  };

  const ended = (text: UsageText) => {
    const screen = screenOf(document);
    shown?.remove();
    pending = null;
    const panel = document.createElement('div');
    panel.dataset.testid = 'file-chooser-ended';
    panel.setAttribute('role', 'status');
    panel.textContent = endedText(text);
    Object.assign(panel.style, {
      ...SHEET_STYLE,
      padding: '18px',
      background: '#fff4f4',
      color: '#8a1c1c',
      textAlign: 'center',
    } satisfies Partial<CSSStyleDeclaration>);
    screen?.appendChild(panel);
    shown = panel;
  };

  return {
    open(os, field, answer) {
      // A field tapped again while the chooser is up: the first one is answered as cancelled.
      close({ cancelled: true });
      const choices = fileChoices(os, field);
      const screen = screenOf(document);
      if (choices.length === 0 || !screen) {
        console.warn('file chooser: nothing opens for this field', JSON.stringify(field));
        return;
      }
      pending = answer;
      const sheet = document.createElement('div');
      sheet.dataset.testid = 'file-chooser';
      sheet.dataset.os = os;
      sheet.setAttribute('role', 'dialog');
      Object.assign(sheet.style, SHEET_STYLE);
      for (const choice of choices) {
        sheet.appendChild(
          button(document, choice.label, 'file-choice', () => {
            const missing = missingUsageText(os, choice, declared);
            if (missing) ended(missing);
            else close({ cancelled: false, gives: choice.gives });
          }),
        );
      }
      sheet.appendChild(button(document, 'Cancel', 'file-chooser-cancel', () => close({ cancelled: true })));
      screen.appendChild(sheet);
      shown = sheet;
    },
  };
}
