/*
 * Checks the floor rules from both ends: first that a conventions text is read into ordered floors
 * or refused, then that a source tree is judged by them. The second half parses the same sample
 * text once and shares the result, while a small tree is built in a temporary folder before each
 * case and deleted after it. A case writes one file into that tree and looks at the faults
 * returned for the whole of it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkFloors, readFloors } from './floors';

/**
 * The sample holds two traps for the reader: a continuation line inside item 2, and a second
 * numbered list under another heading, which must not become floor 5. It also puts
 * `src/platform/createPorts` on floor 1 although its parent `src/platform` is on floor 3, so the
 * longest matching entry has to win.
 */
const CONVENTIONS = `# Conventions

## Floors

Some words first.

1. \`index.ts\`, \`src/shell\`, \`src/platform/createPorts\`: the composition roots
2. \`src/launcher\`, \`src/inappbrowser\`: the scenes
   (a second line of the item)
3. \`src/platform\`: what the scenes draw with
4. \`src/ports\`, \`src/theme.ts\`: types and colours

## Tests

1. \`src/nowhere\`: a numbered list of another section
`;

describe('reading the floors', () => {
  it('takes the numbered list of its own section, top floor first, names before the colon', () => {
    expect(readFloors(CONVENTIONS)).toEqual([
      { level: 1, entries: ['index.ts', 'src/shell', 'src/platform/createPorts'] },
      { level: 2, entries: ['src/launcher', 'src/inappbrowser'] },
      { level: 3, entries: ['src/platform'] },
      { level: 4, entries: ['src/ports', 'src/theme.ts'] },
    ]);
  });

  it.each([
    ['no section', '# Conventions\n\n## Rules\n\n1. `src/a`: a\n2. `src/b`: b\n', /no "## Floors" section/],
    ['an item without a folder', '## Floors\n\n1. `src/a`: a\n2. nothing named: b\n', /floor 2 names no folder/],
    ['a single floor', '## Floors\n\n1. `src/a`: a\n', /fewer than two floors/],
  ])('refuses a list with %s', (_name, text, fault) => {
    expect(() => readFloors(text)).toThrow(fault);
  });
});

describe('checking the imports of a tree', () => {
  const floors = readFloors(CONVENTIONS);
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'floors-'));
    write('index.ts', "import { AppRoot } from './src/shell/AppRoot';\n");
    for (const file of [
      'src/shell/AppRoot.tsx',
      'src/launcher/Launcher.ts',
      'src/inappbrowser/InAppBrowser.tsx',
      'src/platform/WebView.tsx',
      'src/platform/native/log.ts',
      'src/ports/ports.ts',
      'src/theme.ts',
    ]) {
      write(file, 'export const x = 1;\n');
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Creates missing parent folders, so a case can add a folder such as `src/extra`, and overwrites
  // a file of the starting tree when the path is already there, as for `src/theme.ts`.
  function write(file: string, text: string) {
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }

  // Targets are worked out from the path text alone, so an imported file need not exist: from
  // `src/launcher/ops.ts`, `../../updates/manifest` becomes `updates/manifest`, which is under
  // neither `src/` nor `assets/`.
  it.each([
    ['a type-only import that climbs', 'src/launcher/ops.ts', "import type { Runtime } from '../shell/runtime';", 'climbs to src/shell (floor 1) from src/launcher (floor 2)'],
    ['a sibling on the same floor', 'src/launcher/ops.ts', "import { InAppBrowser } from '../inappbrowser/InAppBrowser';", 'crosses to src/inappbrowser (floor 2)'],
    ['a re-export that climbs', 'src/ports/more.ts', "export type { Launcher } from '../launcher/Launcher';", 'climbs to src/launcher'],
    ['a require that climbs', 'src/ports/more.ts', "const l = require('../launcher/Launcher');", 'climbs to src/launcher'],
    ['an import() that climbs', 'src/platform/WebView.web.tsx', "const s = import('../shell/AppRoot');", 'climbs to src/shell'],
    ['a module on a floor named with its extension', 'src/theme.ts', "import { x } from './launcher/Launcher';", 'climbs to src/launcher (floor 2) from src/theme.ts (floor 4)'],
    ['an import out of src/', 'src/launcher/ops.ts', "import { m } from '../../updates/manifest';", 'outside src/ and assets/'],
    ['a folder no floor names', 'src/extra/thing.ts', "export const y = 2;", 'src/extra/thing.ts: no floor'],
    ['an import of a folder no floor names', 'src/launcher/ops.ts', "import { y } from '../extra/thing';", 'whose folder no floor names'],
  ])('finds %s', (_name, file, text, fault) => {
    write(file, `${text}\n`);
    const faults = checkFloors(root, floors);
    // A fault begins with the importing file's path, so the prefix pins it to the file just
    // written; the expected text is a fragment of the message.
    expect(faults.some((f) => f.startsWith(file) && f.includes(fault))).toBe(true);
  });

  // `createPorts.web.ts` counts as floor 1 because an entry also matches when a dot follows it,
  // and `src/platform/web` belongs to `src/platform`, so its import stays within one entry.
  it.each([
    ['a lower floor, type-only and value imports', 'src/launcher/ops.ts', "import type { P } from '../ports/ports';\nimport { x } from '../theme';\nimport { W } from '../platform/WebView';"],
    ['its own folder', 'src/launcher/ops.ts', "import { x } from './Launcher';"],
    ['a subfolder the list does not name, which is its folder', 'src/platform/web/query.ts', "import { x } from '../WebView';"],
    ['anything, from a composition root', 'src/shell/runtime.tsx', "import { x } from '../launcher/Launcher';\nimport { y } from '../inappbrowser/InAppBrowser';"],
    ['anything, from a root module with a system suffix', 'src/platform/createPorts.web.ts', "import { x } from '../launcher/Launcher';"],
    ['packages and assets', 'src/launcher/MainScreen.tsx', "import { View } from 'react-native';\nconst png = require('../../assets/spinner.png');"],
    ['a test, which may reach anything', 'src/ports/ports.test.ts', "import { x } from '../shell/AppRoot';"],
  ])('lets through %s', (_name, file, text) => {
    write(file, `${text}\n`);
    expect(checkFloors(root, floors)).toEqual([]);
  });
});
