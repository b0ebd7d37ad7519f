// Build time: the URL schemes the app hands to other apps, declared so that the system answers
// whether it can open them. Both systems answer "no" for a scheme the app has not declared,
// whatever is installed:
// - Android 11 and later (package visibility): React Native's Linking.canOpenURL resolves an
//   ACTION_VIEW intent of the URL (IntentModule.kt, canOpenURL), and the package manager finds
//   only the apps a `<queries>` intent of the manifest makes visible;
// - iOS: Linking.canOpenURL is UIApplication canOpenURL (RCTLinkingManager.mm), which answers NO
//   for a scheme missing from LSApplicationQueriesSchemes, and React Native then rejects.
// react-native-webview asks canOpenURL before it opens a URL it does not show itself
// (src/WebViewShared.tsx), and the update prompt asks it before it opens the store's address.

import type { AndroidManifestDocument, ManifestElement } from './androidManifest';

/** The schemes declared on both systems: web pages, calls, mail, messages and both app stores. */
export const OPENED_SCHEMES = ['https', 'http', 'tel', 'mailto', 'sms', 'market', 'itms-apps'] as const;

const VIEW = 'android.intent.action.VIEW';

type Intent = { action?: ManifestElement[]; data?: ManifestElement[]; category?: ManifestElement[] };
type Queries = { intent?: Intent[]; [element: string]: unknown };

/** The scheme a `<queries>` intent asks about: a VIEW intent naming one scheme, no category. */
export function queriedScheme(intent: Intent): string | undefined {
  const actions = intent.action ?? [];
  const data = intent.data ?? [];
  if (actions.length !== 1 || actions[0].$['android:name'] !== VIEW) return undefined;
  if ((intent.category ?? []).length > 0 || data.length !== 1) return undefined;
  return data[0].$['android:scheme'];
}

/**
 * The manifest with a `<queries>` VIEW intent for each of `schemes` beside those it has (the
 * template's own https one among them). Applying it twice changes nothing.
 */
export function withSchemeQueries(
  document: AndroidManifestDocument,
  schemes: readonly string[] = OPENED_SCHEMES,
): AndroidManifestDocument {
  const manifest = document.manifest;
  const [first, ...others] = (manifest.queries as Queries[] | undefined) ?? [];
  const intents = first?.intent ?? [];
  const have = new Set(intents.map(queriedScheme));
  const added: Intent[] = schemes
    .filter((scheme) => !have.has(scheme))
    .map((scheme) => ({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
  return {
    ...document,
    manifest: { ...manifest, queries: [{ ...first, intent: [...intents, ...added] }, ...others] },
  };
}
