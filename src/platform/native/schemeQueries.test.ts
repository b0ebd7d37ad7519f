/*
 * Checks which intents withSchemeQueries adds to manifests built in memory. Each result is reduced
 * by intentsOf to a list of scheme names, so the cases compare both content and order.
 */
import type { AndroidManifestDocument } from './androidManifest';
import { OPENED_SCHEMES, queriedScheme, withSchemeQueries } from './schemeQueries';

const VIEW = { $: { 'android:name': 'android.intent.action.VIEW' } };
// The template's own query: https links, for browsers.
const TEMPLATE: AndroidManifestDocument = {
  manifest: {
    $: {},
    queries: [
      {
        intent: [
          {
            action: [VIEW],
            category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ],
  },
};

type Intent = Parameters<typeof queriedScheme>[0];
/**
 * Reads the first queries element alone, which is where additions go; an intent that queriedScheme
 * rejects becomes 'other'.
 */
const intentsOf = (document: AndroidManifestDocument) =>
  ((document.manifest.queries as { intent: Intent[] }[])[0]?.intent ?? []).map(
    (intent) => queriedScheme(intent) ?? 'other',
  );

describe('the queries of the schemes the app opens', () => {
  it("adds a VIEW intent per scheme after the template's own", () => {
    // The template's https intent carries a category, so it counts as 'other' and a plain https
    // intent is still added.
    expect(intentsOf(withSchemeQueries(TEMPLATE))).toEqual(['other', ...OPENED_SCHEMES]);
  });

  it('makes a queries element where the manifest has none', () => {
    expect(intentsOf(withSchemeQueries({ manifest: { $: {} } }, ['tel']))).toEqual(['tel']);
  });

  it('gives the same manifest when applied twice', () => {
    const once = withSchemeQueries(TEMPLATE);
    // The second pass finds each scheme already declared and adds none.
    expect(withSchemeQueries(once)).toEqual(once);
  });
});
