// What the preview's launcher and the page agree on: which build a page is, which update it was
// started with, and which installed updates are kept.
import { exportedBundle, keptUpdates, launchedUpdate, type IndexedUpdate } from './updateStore';

/**
 * A document reduced to what exportedBundle reads. The selector is ignored, so each source counts
 * as a matching script, in the order given, and getAttribute answers null for names other than
 * src.
 */
function page(...sources: string[]) {
  const scripts = sources.map((src) => ({ getAttribute: (name: string) => (name === 'src' ? src : null) }));
  return { querySelectorAll: () => scripts as unknown as NodeListOf<Element> };
}

describe('the build of a page', () => {
  it.each<[string, string[], string | null]>([
    ['the exported bundle', ['/_expo/static/js/web/index-40dc.js'], '/_expo/static/js/web/index-40dc.js'],
    [
      'the bundle by its full address',
      ['http://wv.localhost:8081/_expo/static/js/web/index-1.js'],
      '/_expo/static/js/web/index-1.js',
    ],
    [
      'among other scripts',
      ['/other.js', '/_expo/static/js/web/index-2.js'],
      '/_expo/static/js/web/index-2.js',
    ],
    ['the development server', ['/index.bundle?platform=web&dev=true'], null],
    ['no script', [], null],
  ])('%s', (_name, sources, build) => {
    expect(exportedBundle(page(...sources))).toBe(build);
  });
});

describe('the update the page was started with', () => {
  it.each<[string, unknown, unknown]>([
    [
      'as the launcher hands it over',
      { id: 'u1', createdAt: '2026-06-01T08:00:00.000Z', metadata: { mandatory: 'false', n: 3 } },
      { id: 'u1', createdAt: '2026-06-01T08:00:00.000Z', metadata: { mandatory: 'false' } },
    ],
    ['none: the exported scripts', undefined, null],
    ['none when the hand-over is broken', { id: 7 }, null],
  ])('%s', (_name, value, expected) => {
    // Metadata keeps string values alone, so n: 3 is dropped while mandatory stays. A number as
    // id, such as 7, makes the whole hand-over count as none instead of throwing.
    expect(launchedUpdate({ __harborRunningUpdate: value })).toEqual(expected);
  });
});

describe('kept updates', () => {
  // The minute sets the order in time: minute 4 becomes 2026-01-01T00:04:00.000Z. The id doubles
  // as the bundle's hash, which keptUpdates does not read.
  const update = (id: string, build: string, minute: number): IndexedUpdate => ({
    id,
    build,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    runtimeVersion: '1.0.0',
    metadata: {},
    launchAsset: { hash: id, contentType: 'application/javascript' },
    assets: [],
  });

  it('are the three newest of each build', () => {
    const kept = keptUpdates([
      update('a1', 'A', 1),
      update('a4', 'A', 4),
      update('b1', 'B', 1),
      update('a2', 'A', 2),
      update('a3', 'A', 3),
    ]);
    // Build A has four updates, so a1, the oldest, falls out. Order matters here: newest first
    // within a build, and builds in the order they first appear in the input.
    expect(kept.map((u) => u.id)).toEqual(['a4', 'a3', 'a2', 'b1']);
  });
});
