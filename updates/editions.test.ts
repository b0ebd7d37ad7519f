// Where an update goes: the build's own edition, channel and runtime version decide it, the
// store keeps editions apart, and a publish that phones would never take, or that skips a
// release's checks, stops with one line and writes nothing.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SANDBOX_BUNDLE_ID } from '../src/edition/editions';
import { publishUpdate, type PublishOptions } from './publish';
import { startUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import {
  configFacts,
  filesIn,
  nativeExport,
  PROJECT_ROOT,
  tempDir,
  TEST_EDITION,
  testPair,
} from './testSupport';

/**
 * Made once in `beforeAll` and shared by the tests below; what keeps the tests apart is the store
 * path each passes in, so a new test needs a store of its own.
 */
let pair: DevelopmentPair;
let exported: string;

beforeAll(async () => {
  pair = await testPair();
  exported = await nativeExport('android', { bundle: 'bundle', assets: { 'assets/x.png': 'png' } });
}, 30000);

/**
 * Gives a complete set of publish options, with `overrides` spread last so that a test can replace
 * a single field. The clock is fixed at 12:00 UTC on 1 January 2026, so two publishes with the
 * same options carry the same time, which the test of the channel's newest entry relies on.
 */
function options(
  store: string,
  overrides: Partial<PublishOptions> = {},
  edition = TEST_EDITION,
): PublishOptions {
  return {
    platform: 'android',
    mandatory: false,
    store,
    fromExport: exported,
    env: { HARBOR_UPDATES_KEY: pair.privateKey },
    // The edition is set both as a fact of its own and inside the public config, so the two agree
    // whichever one `edition` a test passes.
    readConfig: async () =>
      configFacts(pair, { edition, publicConfig: { name: edition, extra: { edition } } }),
    now: () => new Date(Date.UTC(2026, 0, 1, 12, 0)),
    ...overrides,
  };
}

/**
 * Runs a script as a real process and waits for it, so exit status, stdout and stderr can be
 * checked as a shell would see them. The three settings are overridden before `env` is spread: a
 * value in the surrounding shell does not reach the script, but one the test passes does.
 */
function command(script: string, args: string[], env: Record<string, string>) {
  return spawnSync(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [script, ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, EDITION: '', HARBOR_UPDATES_CHANNEL: '', HARBOR_RELEASE: '', ...env },
    encoding: 'utf8',
  });
}

describe('two editions on one version and one store', () => {
  it('each phone is served its own edition’s update; a build that names none gets none', async () => {
    const store = await tempDir('two-editions');
    const first = await publishUpdate(options(store, {}, 'com.harbor.zel.hbr'));
    // Same store, platform, runtime version, channel and time as the first publish. It is accepted
    // because the newest entry is looked up within the edition; in one edition the equal time
    // would be refused.
    const second = await publishUpdate(options(store, {}, 'com.harbor.zel.8kp'));
    const server = await startUpdateServer({ store, port: 0, log: () => {} });
    try {
      // Answers the update's id on a 200 and the bare status otherwise, so one `toBe` tells which
      // update was served or that none was. Without an argument the edition header is left out
      // altogether.
      const ask = async (edition?: string) => {
        const answer = await fetch(`${server.origin}/manifest`, {
          headers: {
            'expo-platform': 'android',
            'expo-runtime-version': '1.0.0',
            accept: 'application/expo+json',
            ...(edition === undefined ? {} : { 'harbor-edition': edition }),
          },
        });
        return answer.status === 200 ? ((await answer.json()) as { id: string }).id : answer.status;
      };
      expect(await ask('com.harbor.zel.hbr')).toBe(first.id);
      expect(await ask('com.harbor.zel.8kp')).toBe(second.id);
      expect(await ask('com.harbor.zel.qtm')).toBe(204);
      expect(await ask()).toBe(204);
      // A name with a path segment in it is answered like an unknown edition, not with the first
      // edition's update.
      expect(await ask('../com.harbor.zel.hbr')).toBe(204);
    } finally {
      await server.close();
    }
  });
});

describe('the publish that phones would never take', () => {
  it('a commit time not later than the channel’s newest entry: both times named, nothing written', async () => {
    const store = await tempDir('clock-behind');
    const published = await publishUpdate(options(store));
    // Taken after the accepted publish, so the comparison after both refusals shows that neither
    // added a file.
    const before = await filesIn(store);
    // The fixed clock makes this time equal to the newest entry's, so equality is refused too; the
    // next case is an hour earlier.
    await expect(publishUpdate(options(store))).rejects.toThrow(
      `this update's time 2026-01-01T12:00:00.000Z is not later than the newest entry of edition ${TEST_EDITION}, android, runtime 1.0.0, channel default (${published.createdAt})`,
    );
    await expect(
      publishUpdate(options(store, { now: () => new Date(Date.UTC(2026, 0, 1, 11, 0)) })),
    ).rejects.toThrow(/is not later than the newest entry/);
    expect(await filesIn(store)).toEqual(before);
    // Another channel has entries of its own.
    await expect(publishUpdate(options(store, { channel: 'beta' }))).resolves.toMatchObject({
      channel: 'beta',
    });
  });

  it('a store laid out before editions is refused, with the command that moves it', async () => {
    const store = await tempDir('old-layout');
    // The old layout has the runtime version directly under `updates/`, with no edition level.
    // Empty folders are enough to bring on the refusal.
    await fs.mkdir(path.join(store, 'updates', '1.0.0', 'android', 'default'), { recursive: true });
    const before = await filesIn(store);
    await expect(publishUpdate(options(store))).rejects.toThrow(
      `${store} is laid out without editions (its channels are in updates/); move them under the edition they were published for: ` +
        `mkdir -p ${store}/editions && mv ${store}/updates ${store}/editions/${TEST_EDITION}`,
    );
    expect(await filesIn(store)).toEqual(before);
    // Runs the very command the message gives, so the advice itself is tested:
    // `updates/1.0.0/android/default` becomes `editions/<edition>/1.0.0/android/default`, and the
    // publish after it is accepted.
    const moved = spawnSync('sh', [
      '-c',
      `mkdir -p ${store}/editions && mv ${store}/updates ${store}/editions/${TEST_EDITION}`,
    ]);
    expect(moved.status).toBe(0);
    await expect(publishUpdate(options(store))).resolves.toMatchObject({ edition: TEST_EDITION });
  });

  it('a store that cannot be written into is named so, before anything is exported', async () => {
    // /proc refuses new folders, as a read-only file system does: a recursive mkdir there says ENOENT.
    const store = '/proc/harbor-update-store';
    // Set only if the export step runs. The ready export is taken out of the options below, so
    // that the publish has to make one and a false flag means it stopped before that.
    let exportRan = false;
    await expect(
      publishUpdate(
        options(store, {
          fromExport: undefined,
          runExport: async () => void (exportRan = true),
        }),
      ),
    ).rejects.toThrow(
      /^the update store \/proc\/harbor-update-store cannot be written into \((ENOENT|EACCES|EROFS|EPERM)\): is it on a read-only file system, or another user's\?$/,
    );
    expect(exportRan).toBe(false);
  });

  it('to an older build’s runtime version with --runtime-version', async () => {
    const store = await tempDir('older-runtime');
    const published = await publishUpdate(options(store, { runtimeVersion: '0.9.0' }));
    expect(published.runtimeVersion).toBe('0.9.0');
    // The separators on both sides make each name match a whole folder: `/0.9.0/` is not found in
    // `/10.9.0/`.
    expect(published.folder).toContain(`${path.sep}0.9.0${path.sep}android${path.sep}default${path.sep}`);
  });
});

describe('the commands take the build’s settings', () => {
  it('publish goes to the build’s channel (HARBOR_UPDATES_CHANNEL) and says where; list finds it there', async () => {
    const store = await tempDir('build-channel');
    const published = command(
      'updates/publish.ts',
      ['--platform', 'android', '--from', exported, '--store', store],
      {
        HARBOR_UPDATES_CHANNEL: 'staging',
      },
    );
    // Checked before the status so that a failing run shows its error text in the test's output.
    expect(published.stderr).toBe('');
    expect(published.status).toBe(0);
    // The edition's dots are escaped, since a bare dot in a pattern matches any character.
    expect(published.stdout).toMatch(
      new RegExp(
        `^Published update [0-9a-f-]{36} \\(edition ${SANDBOX_BUNDLE_ID.replace(/\./g, '\\.')}, android, runtime \\S+, channel staging, mandatory false\\)`,
      ),
    );
    const listed = command('updates/list.ts', ['--store', store], { HARBOR_UPDATES_CHANNEL: 'staging' });
    expect(listed.status).toBe(0);
    // Only the heading and the first group's title are compared; the entries after them are left
    // out.
    expect(listed.stdout.split('\n').slice(0, 2)).toEqual([
      `Listing edition ${SANDBOX_BUNDLE_ID}, every platform, channel staging`,
      expect.stringMatching(/^runtime \S+ · android · channel staging$/),
    ]);
    // A channel with nothing in it is not an empty listing: it fails, naming the channels there are.
    const nope = command('updates/list.ts', ['--store', store, '--channel', 'nope'], {});
    expect(nope.status).toBe(1);
    expect(nope.stderr.trim()).toBe(
      `update:list: nothing is published for edition ${SANDBOX_BUNDLE_ID}, every platform, channel nope; this edition has channel staging`,
    );
  }, 60000);

  it('roll-back goes to the build’s channel too, and says where', async () => {
    const store = await tempDir('build-channel-rollback');
    const staging = { HARBOR_UPDATES_CHANNEL: 'staging' };
    const args = ['--platform', 'android', '--store', store];
    expect(command('updates/publish.ts', [...args, '--from', exported], staging).status).toBe(0);
    // The production build's channel has nothing to roll back.
    const production = command('updates/rollback.ts', [...args, '--embedded'], {});
    expect(production.status).toBe(1);
    expect(production.stderr.trim()).toMatch(
      new RegExp(
        `^update:rollback: nothing is published for edition ${SANDBOX_BUNDLE_ID.replace(/\./g, '\\.')}, android, runtime \\S+, channel default: the builds run their own scripts$`,
      ),
    );
    const rolled = command('updates/rollback.ts', [...args, '--embedded'], staging);
    expect(rolled.stderr).toBe('');
    expect(rolled.status).toBe(0);
    expect(rolled.stdout.trim()).toMatch(
      new RegExp(
        `^Rolled edition ${SANDBOX_BUNDLE_ID.replace(/\./g, '\\.')}, android, runtime \\S+, channel staging back to the builds' own scripts \\(directive [0-9a-f-]{36}, \\S+\\)$`,
      ),
    );
  }, 60000);

  // Each case fails on one check only: the second supplies the health-check secret the first
  // lacks, so it gets as far as the https rule.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'without its health-check secret, HARBOR_RELEASE unset',
      { EDITION: 'hbr' },
      /^update:publish: the app config cannot be read: .*A release of "com\.harbor\.zel\.hbr" needs HARBOR_HEALTH_CHECK_SECRET/,
    ],
    [
      'with a plain-http update server',
      {
        EDITION: 'hbr',
        HARBOR_HEALTH_CHECK_SECRET: 'q1w2e3r4t5y6',
        HARBOR_UPDATES_URL: 'http://updates.hbr.example.test/manifest',
      },
      /^update:publish: the app config cannot be read: .*takes its updates over https/,
    ],
  ])(
    'a publish for an edition that ships to phones runs the release checks: %s',
    async (_name, env, line) => {
      // The signing pair is passed in both cases, so a missing key cannot be what stops the
      // publish.
      const store = await tempDir('release-checks');
      const run = command(
        'updates/publish.ts',
        ['--platform', 'android', '--from', exported, '--store', store],
        {
          HARBOR_UPDATES_CERT: pair.certificate,
          HARBOR_UPDATES_KEY: pair.privateKey,
          ...env,
        },
      );
      expect(run.status).toBe(1);
      // Comparing the whole array demands exactly one line on stderr; a stack trace after the
      // message would fail here.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(await filesIn(store)).toEqual([]);
    },
    60000,
  );
});
