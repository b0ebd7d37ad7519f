// The web-view runtime as the proxy serves it: the modules of runtime/ built into one plain
// script when the preview first needs it and kept in memory, so that the preview and the browser
// tests always run the runtime of the checkout, with no build step of their own to go stale.
import path from 'node:path';

import { buildSync } from 'esbuild';

import type { RuntimeConfig } from './runtime/protocol';

/** The name the built modules go by inside the served script's own function: no page sees it. */
const BUNDLE_NAME = 'wvRuntime';

let built: string | null = null;

/** The runtime's modules as one script (built once, then from memory). */
export function runtimeBundle(): string {
  if (built === null) {
    const result = buildSync({
      entryPoints: [path.join(__dirname, 'runtime', 'index.ts')],
      bundle: true,
      format: 'iife',
      globalName: BUNDLE_NAME,
      platform: 'browser',
      // What the engines the preview plays run as written: Chromium, and Debian's WebKitGTK 2.50,
      // which plays iOS. Nothing of the runtime is rewritten, so a frame runs it as it reads.
      target: 'es2022',
      charset: 'utf8',
      legalComments: 'none',
      // The served script says 'use strict' itself, as the runtime always has, whatever the
      // project's compiler settings.
      tsconfigRaw: {},
      write: false,
      logLevel: 'silent',
    });
    built = result.outputFiles[0].text;
  }
  return built;
}

/** The runtime as a page on `upstream` gets it, with its facts filled in. */
export function runtimeScript(config: RuntimeConfig): string {
  return `(function (CONFIG) {\n'use strict';\n${runtimeBundle()}${BUNDLE_NAME}.run(CONFIG);\n})(${JSON.stringify(config)});\n`;
}
