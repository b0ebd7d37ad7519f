/*
 * Tries the patch check on throwaway projects on disk, then on this repository. The three text
 * constants describe one change: the source before it, the source after it and the diff between
 * them, so a case steers the outcome by the text it installs. `project` writes just the files the
 * check reads, and `make` records each root so that the hook after the tests can delete it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { libraryPatchFaults, readPatch } from './libraryPatches';

const ROOT = path.resolve(__dirname, '..');

const ORIGINAL = `package a;

public class Bridge {
    public void onPost(Message message) {
        deliver(message.getData());
    }
}
`;
const PATCHED = `package a;

public class Bridge {
    public void onPost(Message message) {
        // A message that is not a text is dropped.
        if (message.getType() != Message.TEXT) return;
        deliver(message.getData());
    }
}
`;
/**
 * The hunk has six context lines and two added ones, hence `-2,6 +2,8`. Its first line, a lone
 * space, is a blank context line: `readPatch` drops the marker, so the hunk's text begins with a
 * newline.
 */
const PATCH = `diff --git a/node_modules/lib/android/Bridge.java b/node_modules/lib/android/Bridge.java
index 1111111..2222222 100644
--- a/node_modules/lib/android/Bridge.java
+++ b/node_modules/lib/android/Bridge.java
@@ -2,6 +2,8 @@ package a;
 
 public class Bridge {
     public void onPost(Message message) {
+        // A message that is not a text is dropped.
+        if (message.getType() != Message.TEXT) return;
         deliver(message.getData());
     }
 }
`;

/** A project with one patched package, `lib` 1.2.3, its file as `installed` holds it. */
function project(installed: string, options: { version?: string; postinstall?: string } = {}): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'harbor-patches-'));
  mkdirSync(path.join(root, 'patches'));
  mkdirSync(path.join(root, 'node_modules/lib/android'), { recursive: true });
  // The file name gives the check the package and version, which must match the `lib` folder and
  // manifest written below.
  writeFileSync(path.join(root, 'patches/lib+1.2.3.patch'), PATCH);
  writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ scripts: { postinstall: options.postinstall ?? 'patch-package' } }),
  );
  writeFileSync(
    path.join(root, 'node_modules/lib/package.json'),
    JSON.stringify({ version: options.version ?? '1.2.3' }),
  );
  writeFileSync(path.join(root, 'node_modules/lib/android/Bridge.java'), installed);
  return root;
}

const made: string[] = [];
const make = (...args: Parameters<typeof project>) => {
  const root = project(...args);
  made.push(root);
  return root;
};
afterAll(() => made.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('the library patch check', () => {
  it('reads the patched text of each hunk', () => {
    const patch = readPatch('lib+1.2.3.patch', PATCH)!;
    expect(patch).toMatchObject({ packageName: 'lib', version: '1.2.3' });
    expect(patch.files.map((f) => f.file)).toEqual(['node_modules/lib/android/Bridge.java']);
    expect(PATCHED).toContain(patch.files[0].hunks[0]);
    expect(ORIGINAL).not.toContain(patch.files[0].hunks[0]);
    expect(readPatch('@scope+lib+2.0.0.patch', PATCH)).toMatchObject({ packageName: '@scope/lib' });
  });

  it('passes a project whose install applied the patch', () => {
    expect(libraryPatchFaults(make(PATCHED))).toEqual([]);
  });

  it.each([
    [
      'the patch did not apply',
      () => make(ORIGINAL),
      'hunk 1 is not in node_modules/lib/android/Bridge.java',
    ],
    ['another version is installed', () => make(PATCHED, { version: '1.2.4' }), 'made for 1.2.3, but 1.2.4'],
    ['nothing runs patch-package at install', () => make(PATCHED, { postinstall: '' }), 'no "postinstall"'],
    [
      'the patched file does not parse',
      () => make(PATCHED.replace('package a;', 'package a')),
      'Bridge.java does not parse',
    ],
  ])('names the fault when %s', (_name, build, fault) => {
    const faults = libraryPatchFaults(build());
    expect(faults.join('\n')).toContain(fault);
  });

  it("this project's installed packages hold its patches, which mend react-native-webview", () => {
    expect(libraryPatchFaults(ROOT)).toEqual([]);
    // A project without patches also yields no faults, so the patch's own text is checked for the
    // lines that matter.
    const patch = readFileSync(path.join(ROOT, 'patches/react-native-webview+14.0.1.patch'), 'utf8');
    expect(patch).toContain('event.putBoolean("isTopFrame", isTopFrame);');
    expect(patch).toContain('event.putBoolean("hasGesture", hasGesture);');
    expect(patch).toContain('request.isForMainFrame(), request.hasGesture()');
    expect(patch).toContain('message.getType() != WebMessageCompat.TYPE_STRING');
  });
});
