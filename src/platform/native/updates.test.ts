// The adapter is exercised on a stand-in for expo-updates' native module surface; the real
// module only loads inside an app.
import type { DownloadProgress, RunningUpdate } from '../../ports/ports';
import { createUpdateService, progressOf, statedTotalBytes, type UpdatesModule } from './updates';

// The two modules reach updates.ts differently: `expo` is a static import, so its mock must exist
// before updates.ts loads, and babel-jest lifts `jest.mock` calls above the imports for this.
// `expo-updates` is required only on the first use of the default service, which no test here
// touches, so an empty object is enough.
jest.mock('expo-updates', () => ({}));
jest.mock('expo', () => ({ reloadAppAsync: () => Promise.resolve() }));

/**
 * Taken from the interface itself, so a change to the event's shape there shows up here as a type
 * error.
 */
type Listener = Parameters<UpdatesModule['addUpdatesStateChangeListener']>[0];

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default an enabled app runs a downloaded update whose manifest is empty: `scriptsOf` finds no
 * id in it, so no offer counts as already running unless a test overrides the manifest. Overrides
 * are spread last and replace whole members, so an overridden `reloadAsync` no longer records
 * itself in `calls`.
 */
function fakeUpdates(overrides: Partial<UpdatesModule> = {}) {
  const listeners = new Set<Listener>();
  const check = deferred<Awaited<ReturnType<UpdatesModule['checkForUpdateAsync']>>>();
  const fetch = deferred<Awaited<ReturnType<UpdatesModule['fetchUpdateAsync']>>>();
  const calls: string[] = [];
  const module: UpdatesModule = {
    isEnabled: true,
    isEmbeddedLaunch: false,
    manifest: {},
    // The call is recorded first, then the shared promise is returned. Since a promise keeps its
    // result, a test may settle `check` or `fetch` before the service has asked for it.
    checkForUpdateAsync: () => (calls.push('check'), check.promise),
    fetchUpdateAsync: () => (calls.push('fetch'), fetch.promise),
    reloadAsync: () => (calls.push('reload'), Promise.resolve()),
    addUpdatesStateChangeListener(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    ...overrides,
  };
  // Walks a copy of the set, so a listener that is removed while being called does not disturb the
  // loop. The event holds just the two fields the service reads.
  const emit = (isDownloading: boolean, downloadProgress: number) => {
    for (const l of [...listeners]) l({ context: { isDownloading, downloadProgress } });
  };
  return { module, check, fetch, calls, listeners, emit };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so every await that can
 * already continue has done so by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Checks, then (when something is offered) fetches, the way the launcher's sync does. */
function startSync(fake: ReturnType<typeof fakeUpdates>) {
  // Filled while the fetch runs; a test reads it once `outcome` has settled.
  const progress: DownloadProgress[] = [];
  const service = createUpdateService(fake.module, () => Promise.resolve());
  const outcome = (async () => {
    const offered = await service.checkForUpdate();
    // Only `none` stops here. `unchanged` still goes on to the fetch, which is why the table of
    // repeated scripts below expects an answer from both steps.
    if (offered === 'none') return { offered };
    return { offered, fetched: await service.fetchUpdate((p) => void progress.push(p)) };
  })();
  // Marks a rejection as handled in case it comes before the test attaches its own expectation.
  // `outcome` itself still rejects, so the test sees the failure.
  outcome.catch(() => undefined);
  return { progress, outcome };
}

/**
 * The size is a text, "3145728", which `statedTotalBytes` turns into a number. With no
 * `republishedFrom`, its scripts are known by the id `u2`.
 */
const MANIFEST = { id: 'u2', metadata: { totalBytes: String(3 * 1024 * 1024) } };

describe('running update', () => {
  // The first two rows answer null from the flags alone, before the manifest is read, even where
  // it has an id and metadata. In the last row the object value is dropped and the number 3
  // becomes "3".
  it.each<[string, Partial<UpdatesModule>, RunningUpdate | null]>([
    [
      'the installed scripts',
      { isEmbeddedLaunch: true, manifest: { id: 'e', metadata: { mandatory: 'true' } } },
      null,
    ],
    ['updates disabled (development)', { isEnabled: false, manifest: {} }, null],
    [
      'a downloaded update marked "true"',
      { manifest: { id: 'u1', metadata: { mandatory: 'true', totalBytes: '12' } } },
      { id: 'u1', metadata: { mandatory: 'true', totalBytes: '12' } },
    ],
    [
      'a downloaded update marked true',
      { manifest: { id: 'u1', metadata: { mandatory: true } } },
      { id: 'u1', metadata: { mandatory: 'true' } },
    ],
    [
      'a downloaded update marked "false"',
      { manifest: { id: 'u1', metadata: { mandatory: 'false' } } },
      { id: 'u1', metadata: { mandatory: 'false' } },
    ],
    ['a downloaded update without metadata', { manifest: { id: 'x' } }, { id: 'x', metadata: {} }],
    [
      'metadata that is not texts',
      { manifest: { id: 'x', metadata: { mandatory: { yes: 1 }, n: 3 } } },
      { id: 'x', metadata: { n: '3' } },
    ],
  ])('%s', async (_name, overrides, answer) => {
    const service = createUpdateService(fakeUpdates(overrides).module, () => Promise.resolve());
    await expect(service.runningUpdate()).resolves.toEqual(answer);
  });
});

describe('check and fetch', () => {
  it('nothing new on the server: none, and no fetch', async () => {
    const fake = fakeUpdates();
    const { outcome } = startSync(fake);
    fake.check.resolve({ isAvailable: false, isRollBackToEmbedded: false });
    await expect(outcome).resolves.toEqual({ offered: 'none' });
    expect(fake.calls).toEqual(['check']);
  });

  it('an update: byte counts from the fraction and the stated size, then kept for the next start', async () => {
    const fake = fakeUpdates();
    const { progress, outcome } = startSync(fake);
    fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
    // The progress listener is added only when the fetch begins, after the check's answer has
    // passed through its awaits. Without this wait the events below would reach an empty set and
    // be lost.
    await flush();
    expect(fake.calls).toEqual(['check', 'fetch']);
    fake.emit(true, 0.5);
    fake.emit(false, 0.5); // a change of another part of the state
    fake.emit(true, 0.75);
    fake.fetch.resolve({ isNew: true, isRollBackToEmbedded: false });
    await expect(outcome).resolves.toEqual({ offered: 'update', fetched: 'update' });
    const total = 3 * 1024 * 1024;
    // 0.5 and 0.75 of 3145728 bytes give 1572864 and 2359296. The third entry comes from no event:
    // `fetchUpdate` reports the full size itself once the new update is in.
    expect(progress).toEqual([
      { receivedBytes: total / 2, totalBytes: total },
      { receivedBytes: (total * 3) / 4, totalBytes: total },
      { receivedBytes: total, totalBytes: total },
    ]);
    expect(fake.listeners.size).toBe(0);
    // Fetching never restarts the app; that is left to a separate `restart` call.
    expect(fake.calls).not.toContain('reload');
  });

  it('without a stated size no progress is reported', async () => {
    const fake = fakeUpdates();
    const { progress, outcome } = startSync(fake);
    fake.check.resolve({
      isAvailable: true,
      isRollBackToEmbedded: false,
      manifest: { id: 'u2', metadata: {} },
    });
    await flush();
    // No listener was added for lack of a size, so this event reaches nobody, and the closing
    // full-size report is skipped for the same reason.
    fake.emit(true, 0.5);
    fake.fetch.resolve({ isNew: true, isRollBackToEmbedded: false });
    await expect(outcome).resolves.toEqual({ offered: 'update', fetched: 'update' });
    expect(progress).toEqual([]);
  });

  it('a fetch that brings nothing new answers none', async () => {
    const fake = fakeUpdates();
    const { outcome } = startSync(fake);
    fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
    fake.fetch.resolve({ isNew: false, isRollBackToEmbedded: false });
    await expect(outcome).resolves.toEqual({ offered: 'update', fetched: 'none' });
  });

  it('a roll-back to the installed scripts is offered and fetched as the embedded scripts', async () => {
    const fake = fakeUpdates();
    const { outcome } = startSync(fake);
    // `isAvailable` is false here, so the service must look at the roll-back flag first; in the
    // other order the answer would be `none`.
    fake.check.resolve({ isAvailable: false, isRollBackToEmbedded: true });
    fake.fetch.resolve({ isNew: false, isRollBackToEmbedded: true });
    await expect(outcome).resolves.toEqual({ offered: 'embedded', fetched: 'embedded' });
  });

  // What expo-updates reports where the server's entry brings the scripts that run: a roll-back
  // newer than the installed scripts' commit time is reported to a phone that runs them
  // (procedures/CheckForUpdateProcedure.kt), and an update published again from the running one
  // is newer, so available, and new to the phone's database (RemoteLoader.kt).
  const U1 = '11111111-1111-4111-8111-111111111111';
  const U2 = '22222222-2222-4222-8222-222222222222';
  const U3 = '33333333-3333-4333-8333-333333333333';
  // Each row gives the running state, the check's answer, the fetch's answer and the two expected
  // results. Scripts are compared by `republishedFrom`, or by the id where that is absent: running
  // U2 made from U1 and offered U3 made from U1 both come to U1, hence `unchanged`, while a plain
  // U2 differs from U1, hence `update`. While the installed scripts run no comparison is made, so
  // the last row is an `update` although the ids match.
  it.each<
    [
      string,
      Partial<UpdatesModule>,
      { isAvailable: boolean; isRollBackToEmbedded: boolean; manifest?: unknown },
      { isNew: boolean; isRollBackToEmbedded: boolean; manifest?: unknown },
      [string, string],
    ]
  >([
    [
      'a roll-back while the installed scripts run',
      { isEmbeddedLaunch: true, manifest: { id: 'e' } },
      { isAvailable: false, isRollBackToEmbedded: true },
      { isNew: false, isRollBackToEmbedded: true },
      ['unchanged', 'unchanged'],
    ],
    [
      'a roll-back while an update runs',
      { manifest: { id: U1 } },
      { isAvailable: false, isRollBackToEmbedded: true },
      { isNew: false, isRollBackToEmbedded: true },
      ['embedded', 'embedded'],
    ],
    [
      'the running update published again',
      { manifest: { id: U1 } },
      {
        isAvailable: true,
        isRollBackToEmbedded: false,
        manifest: { id: U2, metadata: { republishedFrom: U1 } },
      },
      { isNew: true, isRollBackToEmbedded: false, manifest: { id: U2, metadata: { republishedFrom: U1 } } },
      ['unchanged', 'unchanged'],
    ],
    [
      'a copy of the update whose copy runs',
      { manifest: { id: U2, metadata: { republishedFrom: U1 } } },
      {
        isAvailable: true,
        isRollBackToEmbedded: false,
        manifest: { id: U3, metadata: { republishedFrom: U1 } },
      },
      { isNew: true, isRollBackToEmbedded: false, manifest: { id: U3, metadata: { republishedFrom: U1 } } },
      ['unchanged', 'unchanged'],
    ],
    [
      'an earlier update published again over a later one',
      { manifest: { id: U2 } },
      {
        isAvailable: true,
        isRollBackToEmbedded: false,
        manifest: { id: U3, metadata: { republishedFrom: U1 } },
      },
      { isNew: true, isRollBackToEmbedded: false, manifest: { id: U3, metadata: { republishedFrom: U1 } } },
      ['update', 'update'],
    ],
    [
      'an update published again while the installed scripts run',
      { isEmbeddedLaunch: true, manifest: { id: U1 } },
      {
        isAvailable: true,
        isRollBackToEmbedded: false,
        manifest: { id: U2, metadata: { republishedFrom: U1 } },
      },
      { isNew: true, isRollBackToEmbedded: false, manifest: { id: U2, metadata: { republishedFrom: U1 } } },
      ['update', 'update'],
    ],
  ])('%s: offered and fetched as %j', async (_name, running, checked, fetched, answers) => {
    const fake = fakeUpdates(running);
    const { outcome } = startSync(fake);
    fake.check.resolve(checked);
    // Settled before the fetch is called; the service picks it up when it gets there.
    fake.fetch.resolve(fetched);
    await expect(outcome).resolves.toEqual({ offered: answers[0], fetched: answers[1] });
  });

  it.each([
    ['the check fails', 'check'],
    ['the fetch fails (a refused signature, say)', 'fetch'],
  ])('%s: the failure reaches the caller, listener removed', async (_name, failing) => {
    // The empty listener set at the end matters most for the fetch row: the stated size makes the
    // service subscribe, and its `finally` must unsubscribe although the fetch throws. When the
    // check fails, no listener is ever added.
    const fake = fakeUpdates();
    const { outcome } = startSync(fake);
    if (failing === 'check') fake.check.reject(new Error('offline'));
    else {
      fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
      fake.fetch.reject(new Error('UpdateHasInvalidSignature'));
    }
    await expect(outcome).rejects.toThrow(failing === 'check' ? 'offline' : 'UpdateHasInvalidSignature');
    expect(fake.listeners.size).toBe(0);
  });
});
describe('restart', () => {
  it('reloads into the newest update', async () => {
    const fake = fakeUpdates();
    const reloadApp = jest.fn(() => Promise.resolve());
    createUpdateService(fake.module, reloadApp).restart();
    // `restart` returns nothing to await, so the test lets its promise chain run out before
    // looking.
    await flush();
    expect(fake.calls).toEqual(['reload']);
    expect(reloadApp).not.toHaveBeenCalled();
  });

  it('where expo-updates refuses to reload, reloads the scripts as they are, and never rejects', async () => {
    // Both reloads fail here: the first rejection leads to `reloadApp`, and the second is
    // swallowed at the end of the chain.
    const fake = fakeUpdates({ reloadAsync: () => Promise.reject(new Error('not in development')) });
    const reloadApp = jest.fn(() => Promise.reject(new Error('no runtime')));
    createUpdateService(fake.module, reloadApp).restart();
    await flush();
    expect(reloadApp).toHaveBeenCalledTimes(1);
  });
});

describe('manifest readings', () => {
  // An empty text is never converted, since `Number('')` would be 0; it stays a string and fails
  // the number test. "big" becomes NaN and "-5" is not above zero, so both count as unstated.
  it.each<[unknown, number | undefined]>([
    [{ metadata: { totalBytes: '1572864' } }, 1572864],
    [{ metadata: { totalBytes: 2048 } }, 2048],
    [{ metadata: { totalBytes: '' } }, undefined],
    [{ metadata: { totalBytes: 'big' } }, undefined],
    [{ metadata: { totalBytes: '-5' } }, undefined],
    [{ metadata: null }, undefined],
    [undefined, undefined],
  ])('stated size of %j is %p', (manifest, bytes) => {
    expect(statedTotalBytes(manifest)).toBe(bytes);
  });

  // The fraction is clamped to 0 through 1 and the product rounded, so 1.2 gives 1000 and a third
  // gives 333. NaN is caught separately because `Math.min` and `Math.max` would pass it through.
  it.each([
    [0.5, 1000, 500],
    [1.2, 1000, 1000],
    [-1, 1000, 0],
    [NaN, 1000, 0],
    [1 / 3, 1000, 333],
  ])('fraction %p of %p bytes is %p received', (fraction, total, received) => {
    expect(progressOf(fraction, total)).toEqual({ receivedBytes: received, totalBytes: total });
  });
});
