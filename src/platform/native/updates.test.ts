// The adapter is exercised on a stand-in for expo-updates' native module surface; the real
// module only loads inside an app.
import type { DownloadProgress, SyncStatus } from '../ports';
import {
  createUpdateService,
  mandatoryMark,
  progressOf,
  statedTotalBytes,
  type UpdatesModule,
} from './updates';

jest.mock('expo-updates', () => ({}));
jest.mock('expo', () => ({ reloadAppAsync: () => Promise.resolve() }));

type Listener = Parameters<UpdatesModule['addUpdatesStateChangeListener']>[0];

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeUpdates(overrides: Partial<UpdatesModule> = {}) {
  const listeners = new Set<Listener>();
  const check = deferred<Awaited<ReturnType<UpdatesModule['checkForUpdateAsync']>>>();
  const fetch = deferred<Awaited<ReturnType<UpdatesModule['fetchUpdateAsync']>>>();
  const calls: string[] = [];
  const module: UpdatesModule = {
    isEnabled: true,
    isEmbeddedLaunch: false,
    manifest: {},
    checkForUpdateAsync: () => (calls.push('check'), check.promise),
    fetchUpdateAsync: () => (calls.push('fetch'), fetch.promise),
    reloadAsync: () => (calls.push('reload'), Promise.resolve()),
    addUpdatesStateChangeListener(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    ...overrides,
  };
  const emit = (isDownloading: boolean, downloadProgress: number) => {
    for (const l of [...listeners]) l({ context: { isDownloading, downloadProgress } });
  };
  return { module, check, fetch, calls, listeners, emit };
}

const OPTIONS = {
  updateDialog: false,
  installMode: 'ON_NEXT_RESTART',
  mandatoryInstallMode: 'ON_NEXT_RESTART',
} as const;
const flush = () => new Promise((resolve) => setImmediate(resolve));

function startSync(fake: ReturnType<typeof fakeUpdates>) {
  const statuses: SyncStatus[] = [];
  const progress: DownloadProgress[] = [];
  createUpdateService(fake.module, () => Promise.resolve()).sync(
    OPTIONS,
    (s) => void statuses.push(s),
    (p) => void progress.push(p),
  );
  return { statuses, progress };
}

const MANIFEST = { id: 'u2', metadata: { totalBytes: String(3 * 1024 * 1024) } };

describe('running update', () => {
  it.each<[string, Partial<UpdatesModule>, { mandatory: boolean } | null]>([
    [
      'the installed scripts',
      { isEmbeddedLaunch: true, manifest: { metadata: { mandatory: 'true' } } },
      null,
    ],
    ['updates disabled (development)', { isEnabled: false, manifest: {} }, null],
    [
      'a downloaded update marked "true"',
      { manifest: { metadata: { mandatory: 'true' } } },
      { mandatory: true },
    ],
    ['a downloaded update marked true', { manifest: { metadata: { mandatory: true } } }, { mandatory: true }],
    [
      'a downloaded update marked "false"',
      { manifest: { metadata: { mandatory: 'false' } } },
      { mandatory: false },
    ],
    ['a downloaded update without metadata', { manifest: { id: 'x' } }, { mandatory: false }],
  ])('%s', async (_name, overrides, answer) => {
    const service = createUpdateService(fakeUpdates(overrides).module, () => Promise.resolve());
    await expect(service.runningUpdate()).resolves.toEqual(answer);
  });
});

describe('sync', () => {
  it('nothing new on the server: checking, then up to date', async () => {
    const fake = fakeUpdates();
    const { statuses } = startSync(fake);
    fake.check.resolve({ isAvailable: false, isRollBackToEmbedded: false });
    await flush();
    expect(statuses).toEqual(['CHECKING_FOR_UPDATE', 'UP_TO_DATE']);
    expect(fake.calls).toEqual(['check']);
  });

  it('an update: downloading with byte counts from the fraction and the stated size, then installed', async () => {
    const fake = fakeUpdates();
    const { statuses, progress } = startSync(fake);
    fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
    await flush();
    expect(statuses).toEqual(['CHECKING_FOR_UPDATE', 'DOWNLOADING_PACKAGE']);
    expect(fake.calls).toEqual(['check', 'fetch']);
    fake.emit(true, 0.5);
    fake.emit(false, 0.5); // a change of another part of the state
    fake.emit(true, 0.75);
    fake.fetch.resolve({ isNew: true, isRollBackToEmbedded: false });
    await flush();
    const total = 3 * 1024 * 1024;
    expect(progress).toEqual([
      { receivedBytes: total / 2, totalBytes: total },
      { receivedBytes: (total * 3) / 4, totalBytes: total },
      { receivedBytes: total, totalBytes: total },
    ]);
    expect(statuses).toEqual([
      'CHECKING_FOR_UPDATE',
      'DOWNLOADING_PACKAGE',
      'INSTALLING_UPDATE',
      'UPDATE_INSTALLED',
    ]);
    expect(fake.listeners.size).toBe(0);
    expect(fake.calls).not.toContain('reload');
  });

  it('without a stated size no progress is reported', async () => {
    const fake = fakeUpdates();
    const { statuses, progress } = startSync(fake);
    fake.check.resolve({
      isAvailable: true,
      isRollBackToEmbedded: false,
      manifest: { id: 'u2', metadata: {} },
    });
    await flush();
    fake.emit(true, 0.5);
    fake.fetch.resolve({ isNew: true, isRollBackToEmbedded: false });
    await flush();
    expect(progress).toEqual([]);
    expect(statuses).toContain('UPDATE_INSTALLED');
  });

  it('a fetch that brings nothing new is up to date', async () => {
    const fake = fakeUpdates();
    const { statuses } = startSync(fake);
    fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
    fake.fetch.resolve({ isNew: false, isRollBackToEmbedded: false });
    await flush();
    expect(statuses).toEqual(['CHECKING_FOR_UPDATE', 'DOWNLOADING_PACKAGE', 'UP_TO_DATE']);
  });

  it('a roll-back to the installed scripts is fetched and counts as installed', async () => {
    const fake = fakeUpdates();
    const { statuses } = startSync(fake);
    fake.check.resolve({ isAvailable: false, isRollBackToEmbedded: true });
    fake.fetch.resolve({ isNew: false, isRollBackToEmbedded: true });
    await flush();
    expect(statuses).toEqual([
      'CHECKING_FOR_UPDATE',
      'DOWNLOADING_PACKAGE',
      'INSTALLING_UPDATE',
      'UPDATE_INSTALLED',
    ]);
  });

  it.each([
    ['the check fails', 'check'],
    ['the fetch fails (a refused signature, say)', 'fetch'],
  ])('%s: unknown error, listener removed', async (_name, failing) => {
    const fake = fakeUpdates();
    const { statuses } = startSync(fake);
    if (failing === 'check') fake.check.reject(new Error('offline'));
    else {
      fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
      fake.fetch.reject(new Error('UpdateHasInvalidSignature'));
    }
    await flush();
    expect(statuses[statuses.length - 1]).toBe('UNKNOWN_ERROR');
    expect(statuses).not.toContain('UPDATE_INSTALLED');
    expect(fake.listeners.size).toBe(0);
  });

  it('a throwing status handler does not turn an installed update into a failure', async () => {
    const fake = fakeUpdates();
    const statuses: SyncStatus[] = [];
    createUpdateService(fake.module, () => Promise.resolve()).sync(
      OPTIONS,
      (s) => {
        statuses.push(s);
        if (s === 'INSTALLING_UPDATE') throw new Error('handler');
      },
      () => undefined,
    );
    fake.check.resolve({ isAvailable: true, isRollBackToEmbedded: false, manifest: MANIFEST });
    fake.fetch.resolve({ isNew: true, isRollBackToEmbedded: false });
    await flush();
    expect(statuses).toEqual([
      'CHECKING_FOR_UPDATE',
      'DOWNLOADING_PACKAGE',
      'INSTALLING_UPDATE',
      'UPDATE_INSTALLED',
    ]);
  });
});

describe('restart', () => {
  it('reloads into the newest update', async () => {
    const fake = fakeUpdates();
    const reloadApp = jest.fn(() => Promise.resolve());
    createUpdateService(fake.module, reloadApp).restart();
    await flush();
    expect(fake.calls).toEqual(['reload']);
    expect(reloadApp).not.toHaveBeenCalled();
  });

  it('where expo-updates refuses to reload, reloads the scripts as they are, and never rejects', async () => {
    const fake = fakeUpdates({ reloadAsync: () => Promise.reject(new Error('not in development')) });
    const reloadApp = jest.fn(() => Promise.reject(new Error('no runtime')));
    createUpdateService(fake.module, reloadApp).restart();
    await flush();
    expect(reloadApp).toHaveBeenCalledTimes(1);
  });
});

describe('manifest readings', () => {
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

  it.each<[unknown, boolean]>([
    [{ metadata: { mandatory: 'true' } }, true],
    [{ metadata: { mandatory: 'TRUE' } }, false],
    [{ metadata: { mandatory: 1 } }, false],
    [{}, false],
    [null, false],
  ])('mandatory mark of %j is %p', (manifest, mark) => {
    expect(mandatoryMark(manifest)).toBe(mark);
  });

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
