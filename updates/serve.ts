// The update server as a command: its flags, and one line that says how it runs.
//
//   npm run update:serve -- [--store DIR] [--port 7180] [--host 127.0.0.1] [--platforms android,ios]
//       [--headers-timeout 10] [--request-timeout 30] [--idle-timeout 30] [--keep-alive-timeout 5]
//       [--max-connections 4096] [--max-per-address 256] [--trust-proxy] [--assets-elsewhere]
//       (time-outs in seconds)
//       [--no-access-records] [--access-flush 20] [--pause-share 5] [--pause-installs 20]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_PAUSE, type PauseRule } from './access';
import { excerpt } from './answers';
import { DEFAULT_LIMITS, type ConnectionLimits } from './connections';
import { PHONE_PLATFORMS } from './protocol';
import { MANIFEST_PATH, startUpdateServer } from './server';
import { storeAddress } from './storage';
import { layoutFault } from './store';

/** The number a flag names; stops with one line when it names none. */
function positive(flag: string, value: string | undefined, fallback: number, scale = 1): number {
  // `fallback` must already be in the target unit, because it is returned without scaling: a
  // time-out flag of "10" with scale 1000 gives 10000, while its default is passed in
  // milliseconds.
  if (value === undefined) return fallback;
  const n = Number(value);
  // Text that is no number turns into NaN, and zero, negative and infinite values are refused too,
  // so no flag can switch a limit off.
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`--${flag} takes a positive number, not ${excerpt(value)}`);
  return Math.round(n * scale);
}

/**
 * Settles everything that can be refused, flags first and then the store's layout, before the port
 * is opened. Faults are thrown, and the caller at the end of the file prints them.
 */
async function main(argv: string[]): Promise<void> {
  // `strict` makes an unknown flag an error. `allowNegative` is what lets `--no-access-records`
  // turn off an option that is on by default. Numbers come in as strings, since `parseArgs` knows
  // only strings and booleans.
  const { values } = parseArgs({
    args: argv,
    options: {
      store: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      platforms: { type: 'string' },
      'assets-elsewhere': { type: 'boolean', default: false },
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'keep-alive-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-per-address': { type: 'string' },
      'trust-proxy': { type: 'boolean', default: false },
      'access-records': { type: 'boolean', default: true },
      'access-flush': { type: 'string' },
      'pause-share': { type: 'string' },
      'pause-installs': { type: 'string' },
    },
    strict: true,
    allowNegative: true,
  });
  const store = storeAddress(
    values.store ?? process.env.HARBOR_UPDATES_STORE ?? path.join(__dirname, '..', 'updates-store'),
  );
  // Not read through `positive`, which would refuse 0; port 0 asks the system for a free port, and
  // the line printed below shows the one in use.
  const port = Number(values.port ?? process.env.PORT ?? 7180);
  // Blanks and empty parts are dropped: "android, ios," gives android and ios. A manifest request
  // for a platform outside this list is answered 400.
  const platforms = (values.platforms ?? PHONE_PLATFORMS.join(','))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // Flags are in seconds and the limits in milliseconds, so `--idle-timeout 2.5` becomes 2500. The
  // two connection counts use no scale.
  const limits: ConnectionLimits = {
    headersTimeoutMs: positive(
      'headers-timeout',
      values['headers-timeout'],
      DEFAULT_LIMITS.headersTimeoutMs,
      1000,
    ),
    requestTimeoutMs: positive(
      'request-timeout',
      values['request-timeout'],
      DEFAULT_LIMITS.requestTimeoutMs,
      1000,
    ),
    idleTimeoutMs: positive('idle-timeout', values['idle-timeout'], DEFAULT_LIMITS.idleTimeoutMs, 1000),
    keepAliveTimeoutMs: positive(
      'keep-alive-timeout',
      values['keep-alive-timeout'],
      DEFAULT_LIMITS.keepAliveTimeoutMs,
      1000,
    ),
    maxConnections: positive('max-connections', values['max-connections'], DEFAULT_LIMITS.maxConnections),
    maxPerAddress: positive('max-per-address', values['max-per-address'], DEFAULT_LIMITS.maxPerAddress),
    trustProxy: values['trust-proxy'] ?? false,
  };
  // The flag is a percentage, the rule a fraction. Scaling by 100 before rounding keeps two
  // decimals of the percentage: "2.5" becomes 250, then 0.025. The default is multiplied by 10000
  // first because `positive` returns it unscaled and the division still follows.
  const pause: PauseRule = {
    share: positive('pause-share', values['pause-share'], DEFAULT_PAUSE.share * 10000, 100) / 10000,
    installs: positive('pause-installs', values['pause-installs'], DEFAULT_PAUSE.installs),
  };
  // A store laid out before editions would answer "no update" to every phone.
  const fault = await layoutFault(store, 'BUNDLE_ID');
  if (fault) throw new Error(`${fault} (BUNDLE_ID: the bundle identifier of that edition)`);
  // With access records off `access` is left out altogether, so the pause rule built above goes
  // unused and `--access-flush` is not even checked.
  const running = await startUpdateServer({
    store,
    port,
    host: values.host ?? '127.0.0.1',
    platforms,
    limits,
    assetsElsewhere: values['assets-elsewhere'],
    ...(values['access-records']
      ? { access: { pause, flushMs: positive('access-flush', values['access-flush'], 20, 1000) } }
      : {}),
  });
  // Printed once the server listens, so that a line on the console means it is up. Limits are
  // turned back into the units of their flags: seconds and per cent.
  console.log(
    `Harbor update server: ${running.origin}${MANIFEST_PATH} (${platforms.join(', ')}) over ${store}` +
      (values['assets-elsewhere'] ? ' (manifests only: the assets are served elsewhere)' : '') +
      '; ' +
      `time-outs ${limits.headersTimeoutMs / 1000}s head, ${limits.requestTimeoutMs / 1000}s request, ` +
      `${limits.idleTimeoutMs / 1000}s idle, ${limits.keepAliveTimeoutMs / 1000}s keep-alive; ` +
      `at most ${limits.maxConnections} connections, ${limits.maxPerAddress} per client address` +
      (limits.trustProxy ? ' (the address the proxy names in x-forwarded-for)' : '') +
      '; ' +
      (values['access-records']
        ? `access records on, a roll-out pauses itself above ${pause.share * 100} % failed of at least ${pause.installs} installs`
        : 'no access records'),
  );
  // The process exits with 0 after `close` has finished, not at the signal itself.
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this module starts nothing; the server runs when the file is executed directly.
if (require.main === module) {
  // Bad flags, a layout fault and a failure to listen all end here. A port in use gets a sentence
  // of its own in place of the system's message.
  main(process.argv.slice(2)).catch((error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? 'update:serve: the port is in use'
        : `update:serve: ${error.message ?? String(error)}`,
    );
    process.exit(1);
  });
}
