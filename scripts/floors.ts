// The floors of `src/`: every folder imports only from floors below its own, type-only imports
// included, so the folders form no circle and a low folder never reaches up into what uses it.
// The list of floors is the one in CONVENTIONS.md ("## Floors"), read from there, so the page a
// newcomer reads is the rule the check holds.
//
//   npx tsx scripts/floors.ts      (run by `npm run lint`)
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/** One floor of the list: the folders (or modules, or files) on it, top floor first. */
export interface Floor {
  /** 1 for the top floor: the composition roots, which may import anything. */
  level: number;
  entries: string[];
}

/**
 * The numbered list under "## Floors": each item names its folders in backticks before a colon
 * ("1. `index.ts`, `src/shell`: the composition roots").
 */
export function readFloors(conventions: string): Floor[] {
  const section = /^## Floors\s*$([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(conventions);
  if (!section) throw new Error('CONVENTIONS.md has no "## Floors" section');
  const floors: Floor[] = [];
  for (const line of section[1].split('\n')) {
    const item = /^(\d+)\.\s+(.*)$/.exec(line);
    if (!item) continue;
    const head = item[2].split(':')[0];
    const entries = [...head.matchAll(/\x60([^\x60]+)\x60/g)].map((m) => m[1].replace(/\/$/, ''));
    if (entries.length === 0) throw new Error(`CONVENTIONS.md floor ${item[1]} names no folder`);
    floors.push({ level: floors.length + 1, entries });
  }
  if (floors.length < 2) throw new Error('CONVENTIONS.md lists fewer than two floors');
  return floors;
}

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;

interface Place {
  entry: string;
  level: number;
}

/** The listed entry a repository path belongs to: the longest folder, module or file that holds it. */
function placeOf(floors: Floor[], file: string): Place | undefined {
  let best: Place | undefined;
  for (const floor of floors) {
    for (const entry of floor.entries) {
      // A module is named with or without its extension; an import names it without.
      const base = entry.replace(SOURCE, '');
      const holds = file === base || file.startsWith(`${base}/`) || file.startsWith(`${base}.`);
      if (holds && (!best || entry.length > best.entry.length)) best = { entry, level: floor.level };
    }
  }
  return best;
}

/** Everything a file imports, as written: imports and re-exports (type-only too), `require`, `import()`. */
export function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(root, rel));
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * The faults of a checkout: an import of a file of `src/` (or `index.ts`) that climbs a floor or
 * crosses to another folder of its own floor, a relative import that leaves `src/` for anything
 * but `assets/`, and a folder of `src/` that no floor names. Tests are left out: they may reach
 * anything they test.
 */
export function checkFloors(root: string, floors: Floor[]): string[] {
  const faults = new Set<string>();
  const files = ['index.ts', ...sourceFiles(root, 'src')];
  for (const file of files) {
    const from = placeOf(floors, file);
    if (!from) {
      faults.add(`${file}: no floor in CONVENTIONS.md names its folder`);
      continue;
    }
    if (from.level === 1) continue;
    for (const spec of importsOf(readFileSync(path.join(root, file), 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      if (!target.startsWith('src/')) {
        if (!target.startsWith('assets/')) faults.add(`${file}: imports ${spec}, outside src/ and assets/`);
        continue;
      }
      const to = placeOf(floors, target);
      if (!to) faults.add(`${file}: imports ${spec}, whose folder no floor names`);
      else if (to.entry !== from.entry && to.level <= from.level) {
        const how = to.level < from.level ? 'climbs to' : 'crosses to';
        faults.add(`${file}: imports ${spec}, which ${how} ${to.entry} (floor ${to.level}) from ${from.entry} (floor ${from.level})`);
      }
    }
  }
  return [...faults];
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const floors = readFloors(readFileSync(path.join(root, 'CONVENTIONS.md'), 'utf8'));
  const faults = checkFloors(root, floors);
  if (faults.length > 0) {
    console.error(`Imports against the floors of CONVENTIONS.md:\n${faults.map((f) => `  ${f}`).join('\n')}`);
    process.exit(1);
  }
  console.log(`floors: ${floors.length} floors, no import of src/ climbs or crosses one`);
}
