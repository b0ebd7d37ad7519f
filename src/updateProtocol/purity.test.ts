// The update publisher runs in Node and the preview's client in the browser bundle: what both
// import from here must load in either, so these files import only each other.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const sources = readdirSync(__dirname).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

it.each(sources)('%s imports nothing from outside this folder', (name) => {
  const text = readFileSync(path.join(__dirname, name), 'utf8');
  const specifiers = [...text.matchAll(/\b(?:from|import|require)\s*\(?\s*['"]([^'"]+)['"]/g)].map(
    (m) => m[1],
  );
  expect(specifiers.filter((s) => !/^\.\/[^/]+$/.test(s))).toEqual([]);
});
