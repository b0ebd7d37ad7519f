// `npm start`: the sandbox and the preview server in one process, on loopback, on the ports
// of sandbox/ports.ts (HARBOR_SANDBOX_PORT_BASE moves them all, PREVIEW_PORT the preview alone).
import path from 'node:path';

import { movedPorts, sandboxAddresses, sandboxPorts, type SandboxPorts } from '../ports';
import { listenOn, startSandbox, type RunningSandbox } from '../server';
import { startPreviewServer, type PreviewServer } from './server';

function portsOrExit(): SandboxPorts {
  try {
    return sandboxPorts();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

function explain(error: unknown, what: string): string {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE')
    return `${what}: port ${e.port ?? ''} is in use; is the preview already running?`;
  return `${what}: could not start: ${e.message ?? String(error)}`;
}

async function main(): Promise<void> {
  const ports = portsOrExit();
  const port = ports.preview;
  const distDir = path.resolve(__dirname, '../../dist');
  let sandbox: RunningSandbox | undefined;
  let preview: PreviewServer | undefined;
  try {
    sandbox = await startSandbox({
      ...listenOn(ports),
      verbose: process.env.SANDBOX_VERBOSE === '1',
      webBuildDir: distDir,
      onReset: () => preview?.clearCookies(),
    });
  } catch (error) {
    console.error(explain(error, 'sandbox'));
    process.exit(1);
  }
  try {
    const running = sandbox;
    preview = await startPreviewServer({
      port,
      distDir,
      takeBusy: () => running.takeBusy(),
      movedPorts: movedPorts(ports),
      sandboxModes: `${sandboxAddresses(ports).control}/`,
      upstreamCa: running.siteCertificate,
    });
  } catch (error) {
    console.error(explain(error, 'preview'));
    await sandbox.close().catch(() => undefined);
    process.exit(1);
  }

  console.log(`\n  Harbor preview:  ${preview.appOrigin}/\n`);
  console.log('  (the phone frame links to the sandbox modes page · Ctrl-C stops both)\n');

  process.on('uncaughtException', (error) => console.error('preview: unexpected fault:', error));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const closing = Promise.all([preview?.close(), sandbox?.close()]);
    // Never hang on the way out.
    setTimeout(() => process.exit(0), 3000).unref();
    closing.then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
