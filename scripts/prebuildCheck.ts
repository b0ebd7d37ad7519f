// The phone build, checked: prebuilds the native projects (Android and iOS, offline, without
// installing pods) of the sandbox edition and of one release edition, each in a copy of the
// project under a temporary folder (the repository never gets android/ or ios/), and checks
// what each must hold (scripts/phoneBuild.ts), then plain http, the declared schemes and the
// camera and microphone texts (every language) in the config of every edition of the table.
// Exits non-zero on any fault.
//   npm run test:prebuild            (KEEP_PREBUILD=1 keeps and names the temporary folder)
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleIdFor } from '../src/edition/buildEdition';
import { EDITIONS } from '../src/edition/editions';
import { editionRow } from '../src/edition/getSetting';
import { libraryPatchFaults } from './libraryPatches';
import {
  androidFaults,
  iosFaults,
  openedSchemeFaults,
  openedSchemeFaultsIn,
  plainHttpFaults,
  plainHttpFaultsIn,
  templateFaults,
  usageTextFaultsInConfig,
  type BuildDocuments,
  type PhoneBuildFacts,
} from './phoneBuild';

const ROOT = path.resolve(__dirname, '..');
/** Not copied: installed packages (linked instead), build output, native folders, signing keys. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  '.tools',
  '.expo',
  'dist',
  'android',
  'ios',
  'keys',
  'coverage',
  'test-results',
]);
const SIGNING = { keyid: 'main', alg: 'rsa-v1_5-sha256' };

interface Case {
  label: string;
  env: Record<string, string>;
  /** What the prebuilt `project` must hold for each system. */
  facts: (os: 'android' | 'ios', project: string) => PhoneBuildFacts;
}

/** The edition's row as a build of `key` gets it (a ".custom" row over its base row). */
function rowOf(key: string) {
  const row = editionRow(bundleIdFor(key), EDITIONS);
  if (!row) throw new Error(`no edition row ${key}`);
  return row;
}

function run(command: string, args: string[], cwd: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => resolve({ code: 1, output: `${output}\n${String(error)}` }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** A copy of the project as it stands (uncommitted edits included), sharing node_modules. */
function copyProject(into: string): void {
  cpSync(ROOT, into, {
    recursive: true,
    filter: (source) => !SKIPPED.has(path.relative(ROOT, source).split(path.sep)[0]),
  });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

// ---- Plain http, the declared schemes and the usage texts in every edition's build ----
// The config of each edition as prebuild would apply it (`expo config --type introspect`: the
// merged Android manifest and Info.plist, nothing written), in a copy of the project of its own.

/** The introspected config of one edition, or the reason there is none. */
function introspect(project: string, env: Record<string, string>): Promise<BuildDocuments | string> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', (error) => resolve(String(error)));
    child.on('close', (code) => {
      if (code !== 0) return resolve(`expo config failed:\n${stderr}`);
      try {
        const config = JSON.parse(stdout) as {
          locales?: unknown;
          _internal?: { modResults?: { android?: { manifest?: unknown }; ios?: { infoPlist?: unknown } } };
        };
        const results = config._internal?.modResults;
        resolve({
          manifest: results?.android?.manifest as BuildDocuments['manifest'],
          info: results?.ios?.infoPlist as BuildDocuments['info'],
          locales: config.locales as BuildDocuments['locales'],
        });
      } catch (error) {
        resolve(`expo config answered no config: ${String(error)}`);
      }
    });
  });
}

async function everyEditionFaults(
  work: string,
  releaseCert: string,
): Promise<{ label: string; faults: string[] }[]> {
  const project = path.join(work, 'project-editions');
  copyProject(project);
  const results: { label: string; faults: string[] }[] = [];
  const rows = EDITIONS.map((r) => rowOf(r.keys[r.keys.length - 1]));
  // A few at a time: the machine is shared.
  for (let i = 0; i < rows.length; i += 4) {
    results.push(
      ...(await Promise.all(
        rows.slice(i, i + 4).map(async (row) => {
          const key = row.keys[row.keys.length - 1];
          const env: Record<string, string> = row.sandbox
            ? { EDITION: key }
            : {
                EDITION: key,
                HARBOR_RELEASE: '1',
                HARBOR_HEALTH_CHECK_SECRET: 'check1secret',
                HARBOR_UPDATES_URL: `https://updates.${row.prefix}.example.test/manifest`,
                HARBOR_UPDATES_CERT: releaseCert,
              };
          const label = `${row.sandbox ? 'development build' : 'release'} of ${key}`;
          const documents = await introspect(project, env);
          if (typeof documents === 'string') return { label, faults: [documents] };
          return {
            label,
            faults: [
              ...plainHttpFaultsIn(documents),
              ...openedSchemeFaultsIn(documents),
              ...usageTextFaultsInConfig(documents),
            ],
          };
        }),
      )),
    );
  }
  return results;
}

/**
 * The library mends (patches/): what `npm ci` left in node_modules holds every patch, and the
 * patched files parse. Both phone builds compile them.
 */
function checkLibraryPatches(): boolean {
  const faults = libraryPatchFaults(ROOT);
  if (faults.length === 0) {
    console.log('✔ library patches: in node_modules as patches/ writes them, and they parse');
    return true;
  }
  console.log(`✖ library patches:\n  ${faults.join('\n  ')}`);
  return false;
}

async function main(): Promise<number> {
  const patchesHold = checkLibraryPatches();
  const work = mkdtempSync(path.join(os.tmpdir(), 'harbor-prebuild-'));
  try {
    const template = path.join(work, 'template');
    mkdirSync(template);
    const untar = spawnSync('tar', [
      'xzf',
      path.join(ROOT, 'node_modules/expo/template.tgz'),
      '-C',
      template,
      '--strip-components=1',
    ]);
    if (untar.status !== 0) throw new Error(`cannot unpack expo/template.tgz: ${String(untar.stderr)}`);

    // A certificate of the check's own, so that the release's is told apart from the default.
    const signing = path.join(work, 'signing');
    const generated = await run(
      'npx',
      [
        'expo-updates',
        'codesigning:generate',
        '--key-output-directory',
        path.join(signing, 'keys'),
        '--certificate-output-directory',
        path.join(signing, 'cert'),
        '--certificate-validity-duration-years',
        '1',
        '--certificate-common-name',
        'Harbor prebuild check',
      ],
      ROOT,
      {},
    );
    if (generated.code !== 0) throw new Error(`cannot make a test certificate:\n${generated.output}`);
    const releaseCert = path.join(signing, 'cert', 'certificate.pem');

    const sandbox = rowOf('zel.sandbox');
    const hbr = rowOf('zel.hbr');
    const cases: Case[] = [
      {
        label: 'sandbox edition',
        env: {},
        // The copy has no keys/: its build made a development pair of its own, and trusts that.
        facts: (system, project) => ({
          bundleId: 'com.harbor.zel.sandbox',
          name: 'Harbor SBX',
          updatesUrl: 'http://127.0.0.1:7180/manifest',
          runtimeVersion: system === 'ios' ? sandbox.iosVersion : sandbox.androidVersion,
          certificate: readFileSync(path.join(project, 'keys/development/certificate.pem'), 'utf8'),
          codeSigningMetadata: SIGNING,
          updatesChannel: 'default',
          release: false,
        }),
      },
      {
        label: 'release of com.harbor.zel.hbr',
        env: {
          EDITION: 'hbr',
          HARBOR_RELEASE: '1',
          HARBOR_HEALTH_CHECK_SECRET: 'check1secret',
          HARBOR_UPDATES_URL: 'https://updates.hbr.example.test/manifest',
          HARBOR_UPDATES_CERT: releaseCert,
          HARBOR_UPDATES_CHANNEL: 'beta',
        },
        facts: (system) => ({
          bundleId: 'com.harbor.zel.hbr',
          name: 'Harbor HBR',
          updatesUrl: 'https://updates.hbr.example.test/manifest',
          runtimeVersion: system === 'ios' ? hbr.iosVersion : hbr.androidVersion,
          certificate: readFileSync(releaseCert, 'utf8'),
          codeSigningMetadata: SIGNING,
          updatesChannel: 'beta',
          release: true,
        }),
      },
    ];

    const results = await Promise.all(
      cases.map(async (c, i) => {
        const project = path.join(work, `project-${i}`);
        copyProject(project);
        const prebuild = await run('npx', ['expo', 'prebuild', '--clean', '--no-install'], project, {
          CI: '1',
          EXPO_OFFLINE: '1',
          ...c.env,
        });
        if (prebuild.code !== 0) return { c, faults: [`expo prebuild failed:\n${prebuild.output}`] };
        // A setting that needs a module the app does not carry has no effect: prebuild says so.
        const unmet = prebuild.output.split('\n').filter((line) => /Install expo-system-ui/.test(line));
        const faults = [
          ...unmet.map((line) => `a setting without effect: ${line.replace(/^[»\s]+/, '')}`),
          ...templateFaults(project, template),
          ...(await androidFaults(project, c.facts('android', project))),
          ...(await iosFaults(project, c.facts('ios', project))),
          // Every edition, releases included: plain http and the schemes the app opens.
          ...(await plainHttpFaults(project)),
          ...(await openedSchemeFaults(project)),
        ];
        return { c, faults };
      }),
    );

    let failed = 0;
    for (const { c, faults } of results) {
      if (faults.length === 0) {
        console.log(`✔ ${c.label}: Android and iOS builds hold what they must`);
      } else {
        failed++;
        console.log(`✖ ${c.label}:\n  ${faults.join('\n  ')}`);
      }
    }

    // Every edition: plain http, the schemes the app opens, the camera and microphone texts.
    for (const { label, faults } of await everyEditionFaults(work, releaseCert)) {
      if (faults.length === 0) {
        console.log(
          `✔ ${label}: plain http and the declared schemes on Android and iOS, the camera and microphone texts in seven languages`,
        );
      } else {
        failed++;
        console.log(`✖ ${label}:\n  ${faults.join('\n  ')}`);
      }
    }
    return failed === 0 && patchesHold ? 0 : 1;
  } finally {
    if (process.env.KEEP_PREBUILD) console.log(`prebuilt projects kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
