// Browser end-to-end run: exports the web app once, then runs the specs under e2e/ in each
// engine: Chromium (through Playwright) plays Android, WebKitGTK (through WebKitWebDriver under
// Xvfb) plays iOS. Each engine's run starts its own sandbox and preview on the fixed loopback
// ports of the test surface and runs the specs one at a time against them (each WebKit spec
// starts WebKitWebDriver on an Xvfb display of its own: e2e/driver/engines.ts).
//
// Two runs on one network need ports of their own (HARBOR_SANDBOX_PORT_BASE, sandbox/ports.ts,
// moves them all): as root with `ip` (CI on these machines, a developer's network namespace)
// each engine runs in a network namespace of its own, side by side, on the default ports;
// elsewhere they run one after the other on this machine's loopback.
//
//   node scripts/e2e.mjs [e2e/x.test.ts ...]
//   E2E_ENGINE=chromium|webkit   one engine only    E2E_SKIP_EXPORT=1   reuse dist/
//   E2E_OS=android|ios           another system than the engine's (a comparison, not a phone's pair)
//   E2E_NO_NETNS=1               no namespaces: the engines one after the other
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import net from 'node:net';

// Plain Node strips the module's types (it has no imports of its own); that it reads the file
// as an ES module, the package naming no type, is no news worth a warning.
const warningListeners = process.listeners('warning');
process.removeAllListeners('warning');
const { sandboxPorts } = await import('../sandbox/ports.ts');
await new Promise((resolve) => setImmediate(resolve));
warningListeners.forEach((listener) => process.on('warning', listener));

let PORTS;
try {
  PORTS = sandboxPorts();
} catch (e) {
  console.error(e.message);
  process.exit(2);
}
const ENGINES = ['chromium', 'webkit'];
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

async function waitFor(port, child, name) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited early (${child.exitCode})`);
    if (await portOpen(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name}: nothing listens on ${port}`);
}

/** Starts a command in a process group of its own, so that stopping it stops its children too. */
function startGroup(cmd, args, childEnv) {
  return spawn(cmd, args, { env: childEnv, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
}

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

const specs =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync('e2e')
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => `e2e/${f}`);

/** One engine's run on this network: sandbox and preview, the engine's driver, the specs. */
async function runEngine(engine) {
  for (const port of [PORTS.api, PORTS.updates, PORTS.control, PORTS.preview]) {
    if (await portOpen(port)) {
      console.error(`port ${port} is in use: stop the running preview first`);
      return 1;
    }
  }
  const runEnv = { ...env, E2E_ENGINE: engine };
  const started = [];
  let code = 1;
  try {
    // tsx itself, so that stopping its group stops the servers too.
    const preview = startGroup('node_modules/.bin/tsx', ['sandbox/preview/main.ts'], runEnv);
    started.push(preview);
    // Stopped, the run stops its servers too (they are process groups of their own).
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.on(signal, () => (started.forEach(stopGroup), process.exit(1)));
    }
    await waitFor(PORTS.control, preview, 'the preview');
    await waitFor(PORTS.preview, preview, 'the preview');
    const r = spawnSync('node_modules/.bin/tsx', ['--test', '--test-concurrency=1', ...specs], {
      stdio: 'inherit',
      env: runEnv,
    });
    code = r.status ?? 1;
  } catch (e) {
    console.error(e);
  } finally {
    started.forEach(stopGroup);
  }
  return code;
}

// ---- network namespaces, one per engine ----

function canIsolate() {
  if (process.env.E2E_NO_NETNS || process.getuid?.() !== 0) return false;
  return spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
}

const DEVICE = 'e2e0';

function ip(args) {
  const r = spawnSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

/**
 * A namespace with its own loopback and one device that leads nowhere, its default route:
 * browsers count a machine with a default route as online. Nothing leaves the namespace.
 */
function makeNamespace(name) {
  ip(['netns', 'add', name]);
  const inside = (args) => ip(['netns', 'exec', name, 'ip', ...args]);
  inside(['link', 'set', 'lo', 'up']);
  inside(['link', 'add', DEVICE, 'type', 'veth', 'peer', 'name', 'e2e1']);
  inside(['link', 'set', 'e2e1', 'up']);
  inside(['addr', 'add', '192.0.2.1/24', 'dev', DEVICE]);
  inside(['link', 'set', DEVICE, 'up']);
  inside(['route', 'add', 'default', 'dev', DEVICE]);
}

/** Runs one engine in its namespace, its output lines marked with the engine's name. */
function runIsolated(engine, name) {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', name, process.execPath, 'scripts/e2e.mjs', ...specs], {
      env: { ...env, E2E_ENGINE: engine, E2E_SKIP_EXPORT: '1', E2E_NETNS_DEVICE: DEVICE, E2E_IN_NETNS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop();
        for (const line of lines) process.stdout.write(`[${engine}] ${line}\n`);
      });
      stream.on('end', () => rest && process.stdout.write(`[${engine}] ${rest}\n`));
    }
    child.on('close', (code) => resolve(code ?? 1));
  });
}

const only = process.env.E2E_ENGINE;
if (only && !ENGINES.includes(only)) {
  console.error(`E2E_ENGINE must be one of ${ENGINES.join(', ')}`);
  process.exit(1);
}

if (process.env.E2E_IN_NETNS) {
  process.exit(await runEngine(only));
}

if (!process.env.E2E_SKIP_EXPORT) run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);

const engines = only ? [only] : ENGINES;
const started = Date.now();
let codes;
const names = engines.map((engine) => `harbor-e2e-${process.pid}-${engine}`);
const cleanUp = () => names.forEach((name) => spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' }));
let isolated = canIsolate();
if (isolated) {
  process.on('SIGINT', () => (cleanUp(), process.exit(130)));
  process.on('SIGTERM', () => (cleanUp(), process.exit(143)));
  try {
    names.forEach(makeNamespace);
  } catch (e) {
    // A container may give root without the right to make namespaces.
    console.log(`No network namespaces after all (${e.message.trim()}).`);
    cleanUp();
    isolated = false;
  }
}
if (isolated) {
  try {
    codes = await Promise.all(engines.map((engine, i) => runIsolated(engine, names[i])));
  } finally {
    cleanUp();
  }
} else {
  console.log('The engines run one after the other on this network (namespaces need root and ip).');
  codes = [];
  for (const engine of engines) codes.push(await runEngine(engine));
}
engines.forEach((engine, i) =>
  console.log(
    `${engine} (${engine === 'webkit' ? 'iOS' : 'Android'} roads): ${codes[i] === 0 ? 'passed' : 'FAILED'}`,
  ),
);
console.log(`browser tests took ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(codes.every((c) => c === 0) ? 0 : 1);
