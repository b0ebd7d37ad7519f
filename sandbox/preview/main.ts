// `npm start`: the sandbox and the preview server in one process, on loopback.
// PREVIEW_PORT moves the preview; the sandbox keeps its fixed ports.
import path from 'node:path';

import { startSandbox, type RunningSandbox } from '../server';
import { startPreviewServer, type PreviewServer } from './server';

function previewPort(): number {
  const value = process.env.PREVIEW_PORT;
  if (value === undefined || value === '') return 8081;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    console.error(`PREVIEW_PORT must be a port number, not "${value}"`);
    process.exit(2);
  }
  return Number(value);
}

function explain(error: unknown, what: string): string {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE')
    return `${what}: port ${e.port ?? ''} is in use; is the preview already running?`;
  return `${what}: could not start: ${e.message ?? String(error)}`;
}

async function main(): Promise<void> {
  const port = previewPort();
  const distDir = path.resolve(__dirname, '../../dist');
  let sandbox: RunningSandbox | undefined;
  let preview: PreviewServer | undefined;
  try {
    sandbox = await startSandbox({
      previewPort: port,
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
