// The update commands and the server over a long history: a channel of 10 000 entries, as years
// of publishing leave one. Part of `npm run bench:updates`; alone:
//
//   npx tsx scripts/benchUpdateHistory.ts      (ENTRIES=10000)
//
// It writes one whole update and copies its entry under new ids and times (copies made the
// way the publisher makes entries, without its flushes, which only cost time here), then
// measures: update:list of the channel, a roll-back --to its oldest update, and, with the
// store's assets/ gone so that no entry is whole, the server's first answer and its next one,
// and the log lines it wrote. Goals: the commands and the second answer well under a second,
// each fault logged once.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { listStore } from '../updates/list';
import { buildManifest } from '../updates/manifest';
import { rollBack } from '../updates/rollback';
import { startUpdateServer } from '../updates/server';
import { ensureDevelopmentPair, loadSigner } from '../updates/signing';
import { stamp, writeUpdate, type UpdateKey } from '../updates/store';

const ENTRIES = Number(process.env.ENTRIES ?? 10_000);
const KEY: UpdateKey = {
  edition: 'com.harbor.zel.hbr',
  runtimeVersion: '2.10.0',
  platform: 'android',
  channel: 'default',
};

export interface HistoryFigure {
  name: string;
  ms: number;
  /** The most it may take. */
  goalMs: number;
  extra?: string;
  ok: boolean;
}

async function writeHistory(store: string, projectRoot: string): Promise<string[]> {
  const pair = ensureDevelopmentPair(projectRoot);
  const signer = loadSigner({ certificatePath: pair.certificate, keyPath: pair.privateKey, keyid: 'main' });
  const first = Date.UTC(2024, 0, 1);
  const built = buildManifest({
    platform: 'android',
    runtimeVersion: KEY.runtimeVersion,
    edition: KEY.edition,
    channel: KEY.channel,
    scripts: {
      bundle: { path: 'bundle.hbc', extension: '.hbc', bytes: Buffer.from('bundle '.repeat(1000)) },
      assets: Array.from({ length: 20 }, (_, i) => ({
        path: `assets/a${i}`,
        extension: '.png',
        bytes: Buffer.from(`image ${i}`.repeat(100)),
      })),
    },
    assetBaseUrl: 'http://127.0.0.1:7180/assets/',
    mandatory: false,
    expoClient: { name: 'Harbor HBR', version: KEY.runtimeVersion },
    createdAt: new Date(first).toISOString(),
  });
  const bytes = Buffer.from(JSON.stringify(built.manifest));
  const folder = await writeUpdate(store, KEY, {
    id: built.manifest.id,
    createdAt: built.manifest.createdAt,
    manifest: bytes,
    signature: signer.sign(bytes),
    assets: built.files,
  });
  const channel = path.dirname(folder);
  const ids = [built.manifest.id];
  for (let i = 1; i < ENTRIES; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const createdAt = new Date(first + i * 60_000).toISOString();
    const manifest = Buffer.from(JSON.stringify({ ...built.manifest, id, createdAt }));
    const entry = path.join(channel, `${stamp(createdAt)}-${id}`);
    await fs.mkdir(entry);
    await fs.writeFile(path.join(entry, 'manifest.json'), manifest);
    await fs.writeFile(path.join(entry, 'signature'), `${signer.sign(manifest)}\n`);
    ids.push(id);
  }
  return ids;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

export async function benchHistory(projectRoot: string): Promise<HistoryFigure[]> {
  const store = await fs.mkdtemp(path.join(os.tmpdir(), 'harbor-bench-history-'));
  try {
    const ids = await writeHistory(store, projectRoot);
    const pair = ensureDevelopmentPair(projectRoot);
    const figures: HistoryFigure[] = [];
    const figure = (name: string, ms: number, goalMs: number, extra?: string, ok = ms <= goalMs) =>
      figures.push({ name, ms, goalMs, extra, ok });

    const [listMs, listed] = await timed(() => listStore({ store, edition: KEY.edition, env: {} }));
    figure(`update:list, ${ENTRIES} entries`, listMs, 800, `${listed[0]?.entries.length ?? 0} listed`);

    const [toMs] = await timed(() =>
      rollBack({
        platform: 'android',
        to: ids[0],
        store,
        env: {},
        readConfig: async () => ({
          edition: KEY.edition,
          channel: KEY.channel,
          runtimeVersion: KEY.runtimeVersion,
          updatesUrl: 'http://127.0.0.1:7180/manifest',
          certificatePath: pair.certificate,
          keyid: 'main',
          publicConfig: {},
        }),
      }),
    );
    figure(`update:rollback --to the oldest, ${ENTRIES} entries`, toMs, 800);

    // Nothing whole: the files are gone.
    await fs.rm(path.join(store, 'assets'), { recursive: true, force: true });
    const lines: string[] = [];
    const server = await startUpdateServer({ store, port: 0, log: (line) => lines.push(line) });
    try {
      const ask = () =>
        fetch(`${server.origin}/manifest`, {
          headers: {
            'expo-platform': KEY.platform,
            'expo-runtime-version': KEY.runtimeVersion,
            'harbor-edition': KEY.edition,
            accept: 'multipart/mixed',
          },
        }).then((r) => r.status);
      const [firstMs, firstStatus] = await timed(ask);
      figure(
        `first answer, nothing whole of ${ENTRIES + 1}`,
        firstMs,
        30_000,
        `HTTP ${firstStatus}`,
        firstStatus === 204,
      );
      // Past the time a whole entry is trusted for, the folder unchanged.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const [nextMs, nextStatus] = await timed(ask);
      figure(
        `next answer, nothing whole`,
        nextMs,
        100,
        `HTTP ${nextStatus}`,
        nextStatus === 204 && nextMs <= 100,
      );
      const passedOver = lines.filter((line) => line.includes('passed over')).length;
      figure(
        'log lines of passed-over entries',
        passedOver,
        ENTRIES + 1,
        `${passedOver} for ${ENTRIES + 1} entries`,
        passedOver === ENTRIES + 1,
      );
    } finally {
      await server.close();
    }
    return figures;
  } finally {
    await fs.rm(store, { recursive: true, force: true });
  }
}

export function formatHistory(figures: HistoryFigure[]): string[] {
  return figures.map(
    (f) =>
      `${f.name.padEnd(48)} ${f.name.startsWith('log') ? '' : `${f.ms.toFixed(0).padStart(6)} ms`}` +
      `${f.extra ? `  (${f.extra})` : ''} | goal ${f.name.startsWith('log') ? 'each once' : `<= ${f.goalMs} ms`}: ${f.ok ? 'met' : 'NOT met'}`,
  );
}

if (require.main === module) {
  benchHistory(path.resolve(__dirname, '..')).then(
    (figures) => {
      console.log(formatHistory(figures).join('\n'));
      if (figures.some((f) => !f.ok)) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(`bench:updates: ${(error as Error)?.message ?? error}`);
      process.exitCode = 1;
    },
  );
}
