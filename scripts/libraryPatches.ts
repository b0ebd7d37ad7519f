// The library mends applied at install: every patch in patches/ (patch-package, run by
// `postinstall`) must be in node_modules as the patch writes it, for the version it was made
// for, and every patched source file must still parse. A phone build compiles these files;
// nothing here compiles Java, so a patch that did not apply, or left a file broken, would only
// show on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Parses Java from standard input with java-parser, an ES module, in a node of its own (the
 * check also runs under Jest, which loads modules as CommonJS); prints the first fault.
 */
const JAVA_PARSE = `
import { parse } from 'java-parser';
let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (text += chunk));
process.stdin.on('end', () => {
  try {
    parse(text);
  } catch (error) {
    console.log(String(error && error.message ? error.message : error).split('\\n').slice(0, 2).join(' '));
    process.exitCode = 1;
  }
});
`;

export interface PatchedFile {
  /** Relative to the project, e.g. node_modules/react-native-webview/android/.../RNCWebView.java */
  file: string;
  /** Each hunk's text as the patched file holds it: its context and added lines, in order. */
  hunks: string[];
}

export interface LibraryPatch {
  /** The patch file's name, e.g. react-native-webview+14.0.1.patch */
  name: string;
  packageName: string;
  version: string;
  files: PatchedFile[];
}

/** A patch-package file name: `<name>+<version>.patch`, a scope written `@scope+name`. */
function packageOf(patchName: string): { packageName: string; version: string } | undefined {
  const match = /^(.+)\+([^+]+)\.patch$/.exec(patchName);
  if (!match) return undefined;
  return { packageName: match[1].replace(/\+/g, '/'), version: match[2] };
}

/** Reads a unified diff into the files it changes and the text each hunk leaves there. */
export function readPatch(name: string, text: string): LibraryPatch | undefined {
  const owner = packageOf(name);
  if (!owner) return undefined;
  const files: PatchedFile[] = [];
  let current: PatchedFile | undefined;
  let hunk: string[] | undefined;
  const close = () => {
    if (current && hunk) current.hunks.push(hunk.join('\n'));
    hunk = undefined;
  };
  for (const line of text.split('\n')) {
    if (line.startsWith('+++ ')) {
      close();
      current = { file: line.slice(4).replace(/^b\//, '').trim(), hunks: [] };
      files.push(current);
    } else if (line.startsWith('--- ') || line.startsWith('diff --git') || line.startsWith('index ')) {
      close();
    } else if (line.startsWith('@@')) {
      close();
      hunk = [];
    } else if (hunk) {
      if (line.startsWith('+') || line.startsWith(' ')) hunk.push(line.slice(1));
      else if (line === '') hunk.push('');
    }
  }
  close();
  // A hunk's trailing blank line may be the end of the diff rather than a line of the file.
  for (const file of files) file.hunks = file.hunks.map((h) => h.replace(/\n+$/, ''));
  return { name, ...owner, files };
}

/** Why a source text does not parse, or undefined when it does (or no parser knows its kind). */
export function parseFault(file: string, text: string): string | undefined {
  if (!file.endsWith('.java'))
    return `${file}: no parser for this kind of file; the check cannot vouch for it`;
  const parsed = spawnSync(process.execPath, ['--input-type=module', '-e', JAVA_PARSE], {
    input: text,
    encoding: 'utf8',
    cwd: path.resolve(__dirname, '..'),
  });
  if (parsed.status === 0) return undefined;
  return `${file} does not parse: ${(parsed.stdout || parsed.stderr || String(parsed.error)).trim()}`;
}

/** Everything wrong with the installed mends of the project at `root`; empty when all hold. */
export function libraryPatchFaults(root: string): string[] {
  const dir = path.join(root, 'patches');
  if (!existsSync(dir)) return [];
  const faults: string[] = [];
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  if (!/\bpatch-package\b/.test(manifest.scripts?.postinstall ?? '')) {
    faults.push('package.json: no "postinstall" that runs patch-package, so `npm ci` applies no patch');
  }
  for (const name of readdirSync(dir)
    .filter((n) => n.endsWith('.patch'))
    .sort()) {
    const patch = readPatch(name, readFileSync(path.join(dir, name), 'utf8'));
    if (!patch) {
      faults.push(`patches/${name}: not named <package>+<version>.patch`);
      continue;
    }
    const installed = path.join(root, 'node_modules', patch.packageName, 'package.json');
    if (!existsSync(installed)) {
      faults.push(`patches/${name}: ${patch.packageName} is not installed`);
      continue;
    }
    const version = (JSON.parse(readFileSync(installed, 'utf8')) as { version: string }).version;
    if (version !== patch.version) {
      faults.push(`patches/${name}: made for ${patch.version}, but ${version} is installed`);
      continue;
    }
    for (const patched of patch.files) {
      const file = path.join(root, patched.file);
      if (!existsSync(file)) {
        faults.push(`patches/${name}: ${patched.file} is missing`);
        continue;
      }
      const text = readFileSync(file, 'utf8');
      patched.hunks.forEach((hunk, i) => {
        if (!text.includes(hunk)) faults.push(`patches/${name}: hunk ${i + 1} is not in ${patched.file}`);
      });
      const fault = parseFault(patched.file, text);
      if (fault) faults.push(fault);
    }
  }
  return faults;
}
