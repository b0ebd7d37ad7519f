// Browser end-to-end run: exports the web app, starts the sandbox and the preview on
// their fixed loopback ports, runs the specs under e2e/ one at a time, stops both.
// `node scripts/e2e.mjs e2e/startup.test.ts` runs only the specs named.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import net from 'node:net';

const PREVIEW_PORT = Number(process.env.PREVIEW_PORT ?? 8081);
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function portOpen(port) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function waitFor(port, child) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`preview exited early (${child.exitCode})`);
    if (await portOpen(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

for (const port of [7100, 7180, 7190, PREVIEW_PORT]) {
  if (await portOpen(port)) {
    console.error(`port ${port} is in use: stop the running preview first`);
    process.exit(1);
  }
}

if (!process.env.E2E_SKIP_EXPORT) run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);

// tsx itself, in a process group of its own, so that stopping it stops the servers too.
const preview = spawn('node_modules/.bin/tsx', ['sandbox/preview/main.ts'], {
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});
let code = 1;
try {
  await waitFor(7190, preview);
  await waitFor(PREVIEW_PORT, preview);
  const named = process.argv.slice(2);
  const specs = named.length
    ? named
    : readdirSync('e2e')
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => `e2e/${f}`);
  const r = spawnSync('npx', ['tsx', '--test', '--test-concurrency=1', ...specs], { stdio: 'inherit', env });
  code = r.status ?? 1;
} catch (e) {
  console.error(e);
} finally {
  try {
    process.kill(-preview.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
process.exit(code);
