// The road of a page's file field (sandbox/preview/runtime/files.ts): the runtime in any frame of
// the page holds the field's tap from the browser's own dialog and asks for the system's chooser
// (../fileChooser.ts); what is chosen goes back to that frame, which hands the field its file.
import Constants from 'expo-constants';

import type { OS } from '../../../ports/ports';
import { createFileChooser, type PreviewFileChooser } from '../fileChooser';
import type { UsageText } from './fileChoices';
import type { RuntimeMessage } from './messageBridge';

/**
 * Whether the build's Info.plist holds the text. The web export leaves the app config's iOS
 * settings out, so the config names them in `extra.iosUsageTexts` (app.config.ts).
 */
function buildDeclares(text: UsageText): boolean {
  const declared = (Constants.expoConfig?.extra as { iosUsageTexts?: unknown } | undefined)?.iosUsageTexts;
  return Array.isArray(declared) && declared.includes(text);
}

/** The phone's one chooser. */
let shared: PreviewFileChooser | undefined;
const previewFileChooser = () => (shared ??= createFileChooser(document, buildDeclares));

/** Takes a file field's tap; answers whether the message was one. */
export function onFileFieldMessage(
  os: OS,
  message: RuntimeMessage,
  origin: string,
  source: Window | null,
): boolean {
  if (message.type !== 'fileChooser') return false;
  const accept = Array.isArray(message.accept) ? message.accept.map(String) : [];
  const field = { accept, capture: message.capture === true, multiple: message.multiple === true };
  previewFileChooser().open(os, field, (answer) =>
    source?.postMessage({ __wv: 1, type: 'fileChosen', id: message.id, ...answer }, origin),
  );
  return true;
}
