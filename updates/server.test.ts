// The update server against what no phone sends: mutated and hostile requests, a store with
// broken and linked entries, slow and surplus connections. Requests go as raw bytes over a
// socket, so that nothing on the client side cleans them first.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { publishUpdate } from './publish';
import { startUpdateServer, type RunningUpdateServer } from './server';
import { folderBackend } from './storage';
import type { DevelopmentPair } from './signing';
import { configFacts, nativeExport, tempDir, TEST_EDITION, testPair, phoneHeaders } from './testSupport';

/**
 * `status` is 0 when the server closed without answering, which the connection-limit test waits
 * on. `body` is what follows the head as it came over the wire, with no chunking or compression
 * undone.
 */
interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Sends a request as it is written and reads the answer until the server closes. */
function raw(server: RunningUpdateServer, request: string | Buffer): Promise<RawAnswer> {
  // Resolves on close and not on a parsed length, so a request has to make the server close: `get`
  // does so with its `connection: close` header. An error rejects first, and the close that
  // follows it then changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      // Latin-1 maps each byte to one character, so a compressed body cannot fail to decode and
      // lengths count bytes.
      const text = Buffer.concat(chunks).toString('latin1');
      // With nothing received this is -1, and both slices of the empty text below are empty as
      // well, so a dropped connection needs no case of its own.
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        head: text.slice(0, split),
        body: text.slice(split + 4),
      });
    });
    // Written, not ended: the server closes the connection once it has answered.
    socket.write(request);
  });
}

/**
 * Puts header values in as they are, where an HTTP client would refuse or tidy some of them. The
 * two empty strings at the end make the blank line that closes the head; a caller that wants a
 * body appends it to the result.
 */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`${method} ${target} HTTP/1.1`, 'host: updates.test', 'connection: close', ...lines, '', ''].join(
    '\r\n',
  );
}

/**
 * With this `accept` the answer comes as multipart. Tests that parse the body override it with
 * `application/json` alone.
 */
const PHONE = phoneHeaders('application/expo+json, application/json, multipart/mixed');

/**
 * No 5xx is in the list: whatever a client sends, the fault is answered as the client's.
 */
const ALLOWED = [200, 204, 304, 400, 404, 405, 406, 413, 431];

let pair: DevelopmentPair;
let store: string;
let server: RunningUpdateServer;
let log: string[];
let newest: string;
let older: string;

/**
 * `minute` goes into both the clock and the bundle's text, so two publishes differ in content and
 * the one with the greater minute is the newest.
 */
async function publish(into: string, minute: number, origin = 'http://127.0.0.1:7180') {
  // The asset has a name without an extension and text that repeats, which the tests of
  // `fileExtension` and of the brotli copy depend on.
  const from = await nativeExport('android', {
    bundle: `bundle ${minute}`.repeat(100),
    assets: { [`assets/${'a'.repeat(32)}`]: 'a file without an extension, compressible '.repeat(20) },
  });
  return publishUpdate({
    platform: 'android',
    mandatory: false,
    store: into,
    fromExport: from,
    // This origin ends up in the manifest's asset URLs. It need not match the port a test server
    // gets, because the tests take just the path from those URLs.
    readConfig: async () => configFacts(pair, { updatesUrl: `${origin}/manifest` }),
    env: { HARBOR_UPDATES_KEY: pair.privateKey },
    now: () => new Date(Date.UTC(2026, 0, 1, 12, minute)),
  });
}

// The order matters: `older` has to exist as a whole update beneath `newest`, since the
// broken-store tests expect the server to fall back to it.
beforeAll(async () => {
  pair = await testPair();
  store = await tempDir('hostile-store');
  older = (await publish(store, 0)).id;
  newest = (await publish(store, 1)).id;
  log = [];
  server = await startUpdateServer({ store, port: 0, log: (line) => log.push(line) });
}, 30000);
// One server answers the tests that leave the store as it is; those that damage a store or need
// other limits start their own on a copy or with their own settings.
afterAll(() => server.close());

// The statuses follow from where a request stops. A runtime version or channel that was never
// published is no error and gets 204; an unknown platform or protocol gets 400; a wrong method
// gets 405 before any body is looked at, and a body gets 413 before the manifest headers are read.
describe('requests no phone sends', () => {
  const long = (n: number, c = 'x') => c.repeat(n);
  it.each<[string, string | Buffer, number]>([
    [
      'a runtime version of 200 "%" (600 once encoded)',
      get('/manifest', { ...PHONE, 'expo-runtime-version': long(200, '%') }),
      204,
    ],
    ['a channel of 199 "%"', get('/manifest', { ...PHONE, 'expo-channel-name': long(199, '%') }), 204],
    [
      'a runtime version of 8000 characters',
      get('/manifest', { ...PHONE, 'expo-runtime-version': long(8000) }),
      204,
    ],
    [
      'a runtime version naming the parent folder',
      get('/manifest', { ...PHONE, 'expo-runtime-version': '..' }),
      204,
    ],
    [
      'a runtime version with a slash',
      get('/manifest', { ...PHONE, 'expo-runtime-version': '1.0.0/../../1.0.0' }),
      204,
    ],
    [
      'a runtime version in bytes above ASCII',
      Buffer.from(get('/manifest', { ...PHONE, 'expo-runtime-version': '1.0.0\xe9' }), 'latin1'),
      204,
    ],
    ['a channel with spaces', get('/manifest', { ...PHONE, 'expo-channel-name': 'be ta' }), 204],
    ['a channel naming a path', get('/manifest', { ...PHONE, 'expo-channel-name': '../default' }), 204],
    ['a platform of 8000 characters', get('/manifest', { ...PHONE, 'expo-platform': long(8000) }), 400],
    [
      'two platforms',
      get('/manifest', { ...PHONE, 'expo-platform': 'android' }).replace(
        'connection: close',
        'connection: close\r\nexpo-platform: ios',
      ),
      400,
    ],
    [
      'a protocol version of 8000 characters',
      get('/manifest', { ...PHONE, 'expo-protocol-version': long(8000, '9') }),
      400,
    ],
    ['an accept of nothing it has', get('/manifest', { ...PHONE, accept: `text/${long(5000)}` }), 406],
    [
      'an accept of q-values that are not numbers',
      get('/manifest', { ...PHONE, accept: 'multipart/mixed;q=x;q=;q' }),
      200,
    ],
    ['a body on a manifest request', get('/manifest', { ...PHONE, 'content-length': '5' }) + 'hello', 413],
    [
      'a chunked body',
      get('/manifest', { ...PHONE, 'transfer-encoding': 'chunked' }) + '5\r\nhello\r\n0\r\n\r\n',
      413,
    ],
    ['a POST', get('/manifest', { ...PHONE, 'content-length': '0' }, 'POST'), 405],
    ['a DELETE of an asset', get('/assets/x', {}, 'DELETE'), 405],
    ['headers past the limit', get('/manifest', { ...PHONE, 'x-filler': long(20000) }), 431],
    ['a path of 8000 characters', get(`/assets/${long(8000)}`), 404],
    ['an asset path that climbs out', get('/assets/..%2F..%2Fupdates'), 404],
    ['an asset path encoded twice', get('/assets/%252e%252e%252fsignature'), 404],
    ['an asset path that is not encoding', get('/assets/%E0%A4%A'), 404],
    ['an asset path with a NUL', get('/assets/abc%00.png'), 404],
    ['a target that is not a path', get('http://[::1/manifest'), 400],
    ['no path at all', get('*'), 404],
  ])('%s: %i, a short answer without a path', async (_name, request, status) => {
    const answer = await raw(server, request);
    expect(answer.status).toBe(status);
    expect(ALLOWED).toContain(answer.status);
    // A refusal repeats at most a short excerpt of what was sent.
    if (answer.status >= 400) expect(answer.body.length).toBeLessThan(200);
    // The store's folder on disk must not show in an answer, not even inside an error text.
    expect(answer.body).not.toContain(store);
    // Catches a file system error or a stack trace passed on as the answer. 200 "%" grow to 600
    // characters as "%25", longer than common file systems allow for one name, which is where
    // ENAMETOOLONG would come from.
    expect(answer.body).not.toMatch(/ENAMETOOLONG|Error:|\n\s+at /);
  });

  // Relies on running after the table above, on the same server: it shows that none of those
  // requests stopped it or spoilt what it remembers.
  it('still serves the phone after all of them', async () => {
    const answer = await raw(server, get('/manifest', { ...PHONE, accept: 'application/json' }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).id).toBe(newest);
  });
});

describe('assets', () => {
  // Asks the server for the names instead of working them out. Keeping the path alone drops the
  // origin written at publishing, which is not where this server listens.
  async function assetUrls(): Promise<{ launch: string; plain: string }> {
    const answer = await raw(server, get('/manifest', { ...PHONE, accept: 'application/json' }));
    const manifest = JSON.parse(answer.body);
    return {
      launch: new URL(manifest.launchAsset.url).pathname,
      plain: new URL(manifest.assets[0].url).pathname,
    };
  }

  it('a file without an extension has one, empty, in the manifest (both phones require the field)', async () => {
    const answer = await raw(server, get('/manifest', { ...PHONE, accept: 'application/json' }));
    // An empty string, not a missing field: `undefined` would fail here.
    expect(JSON.parse(answer.body).assets[0].fileExtension).toBe('');
  });

  it('a compressed copy is no asset of its own: its name answers nothing', async () => {
    const { plain } = await assetUrls();
    // The asset's name has no extension, so adding `.br` still gives a target of the shape
    // `PLAIN_TARGET` accepts. The 404 therefore comes from the asset lookup and not from the
    // routing.
    for (const suffix of ['.br', '.gz']) expect((await raw(server, get(plain + suffix))).status).toBe(404);
    // The same copy is reached through `accept-encoding` on the plain name, which shows that it
    // exists and that the 404 above was a refusal.
    const br = await raw(server, get(plain, { 'accept-encoding': 'br' }));
    expect(br.head).toMatch(/content-encoding: br/);
  });

  // A row holds its name, the `accept-encoding` sent (none for the plain file) and the ending the
  // ETag gets for it.
  it.each<[string, string | undefined, string]>([
    ['plain', undefined, ''],
    ['brotli', 'br', '-br'],
    ['gzip', 'gzip', '-gz'],
  ])('one ETag per encoding (%s), and If-None-Match answers 304', async (_name, coding, suffix) => {
    const { launch } = await assetUrls();
    const name = path.posix.basename(launch);
    // The tag is the store name plus the ending, in quotes: a file `abc` sent as brotli has
    // `"abc-br"`. Were the tag shared between encodings, a cache could take one encoding's bytes
    // for another's.
    const first = await raw(server, get(launch, coding ? { 'accept-encoding': coding } : {}));
    expect(first.head).toContain(`etag: "${name}${suffix}"`);
    const again = await raw(
      server,
      get(launch, {
        ...(coding ? { 'accept-encoding': coding } : {}),
        'if-none-match': `"${name}${suffix}"`,
      }),
    );
    // Sent with the same `accept-encoding` as the first request, since the tag is compared with
    // that of the encoding chosen for this answer.
    expect(again.status).toBe(304);
    // The tag of another encoding does not stand for this one.
    const other = await raw(
      server,
      get(launch, { ...(coding ? { 'accept-encoding': coding } : {}), 'if-none-match': `"${name}-other"` }),
    );
    expect(other.status).toBe(200);
  });
});

describe('a store with broken and linked entries', () => {
  // Sockets opened by the table below, kept so that they can be closed at the end; a listening one
  // would hold the test process open. The array's length also makes each socket's file name
  // distinct.
  const sockets: net.Server[] = [];
  afterAll(() => sockets.forEach((socket) => socket.close()));

  /** A copy of the store with the newest update changed; its server logs into `lines`. */
  async function brokenCopy(change: (entry: string, copy: string) => Promise<void>) {
    // Works on a copy, so the shared store stays whole for the other tests and a row cannot see
    // the damage done by another.
    const copy = await tempDir('broken-store');
    await fs.cp(store, copy, { recursive: true });
    // The folders run edition, runtime version, platform, channel; the channel folder holds one
    // entry per update.
    const channel = path.join(copy, 'editions', TEST_EDITION, '1.0.0', 'android', 'default');
    // Entry names begin with their time in digits of fixed width, so sorting them as text sorts
    // them by age and the last is the newest.
    const entry = path.join(channel, (await fs.readdir(channel)).sort().pop()!);
    // Done before the server starts, so its first look at the channel already meets the damage.
    await change(entry, copy);
    const lines: string[] = [];
    const copyServer = await startUpdateServer({ store: copy, port: 0, log: (line) => lines.push(line) });
    return { copyServer, lines, copy };
  }

  // A readable file beyond the store. Its text is what must not turn up in an answer when a link
  // leads to it.
  const outside = async () => {
    const folder = await tempDir('outside');
    await fs.writeFile(path.join(folder, 'secret'), 'not for phones');
    return path.join(folder, 'secret');
  };

  // A row holds its name, the damage done to the newest entry, and the reason the log must give.
  // Most rows leave the rest of the entry intact, so that the reason logged can come from that one
  // fault.
  it.each<[string, (entry: string, copy: string) => Promise<void>, RegExp]>([
    [
      'a manifest cut half way',
      async (entry) => {
        const file = path.join(entry, 'manifest.json');
        const bytes = await fs.readFile(file);
        // Half of a JSON object lacks its closing brace, so it cannot parse wherever the cut
        // falls.
        await fs.writeFile(file, bytes.subarray(0, bytes.length >> 1));
      },
      /the manifest does not parse/,
    ],
    [
      'an empty manifest',
      async (entry) => fs.writeFile(path.join(entry, 'manifest.json'), ''),
      /does not parse/,
    ],
    [
      'an empty signature file',
      async (entry) => fs.writeFile(path.join(entry, 'signature'), ''),
      /holds no signature/,
    ],
    ['no signature file', async (entry) => fs.rm(path.join(entry, 'signature')), /the signature is missing/],
    [
      'a folder where the manifest belongs',
      async (entry) => {
        await fs.rm(path.join(entry, 'manifest.json'));
        await fs.mkdir(path.join(entry, 'manifest.json'));
      },
      /manifest.json is not a file/,
    ],
    [
      'a manifest that is a link',
      async (entry) => {
        // Moved one level above the channel folder, where it is not taken for an entry. The link
        // then leads to the right bytes, so being a link is the one thing wrong with it.
        const target = path.join(path.dirname(entry), '..', 'elsewhere.json');
        await fs.rename(path.join(entry, 'manifest.json'), target);
        await fs.symlink(target, path.join(entry, 'manifest.json'));
      },
      /manifest.json is a link/,
    ],
    [
      'an entry folder that is a link',
      async (entry) => {
        // The whole entry goes aside to the platform's folder and a link takes its name. All its
        // files are still readable through the link, so reading alone would not reveal the fault.
        await fs.rename(entry, path.join(path.dirname(entry), '..', 'aside'));
        await fs.symlink(path.join(path.dirname(entry), '..', 'aside'), entry);
      },
      /not a folder/,
    ],
    [
      'a pipe where the manifest belongs',
      async (entry) => {
        await fs.rm(path.join(entry, 'manifest.json'));
        // Opening a pipe for reading waits until something writes to it, so a server that opened
        // it before checking its type would hang here. Node has no call that makes one, hence the
        // command.
        execFileSync('mkfifo', [path.join(entry, 'manifest.json')]);
      },
      /manifest.json is not a file/,
    ],
    [
      'a socket where the signature belongs',
      async (entry) => {
        await fs.rm(path.join(entry, 'signature'));
        // Made where its path is short enough for a socket, then moved into place.
        const made = path.join(os.tmpdir(), `h${process.pid}-${sockets.length}.sock`);
        const socket = net.createServer();
        // A failure to listen rejects, so the row fails with its cause and does not wait for the
        // time-out.
        await new Promise<void>((resolve, reject) => socket.once('error', reject).listen(made, resolve));
        // Kept before the move, so the socket is closed at the end even if the rename fails.
        sockets.push(socket);
        // A rename works within one file system, so the temporary folder and the copied store have
        // to share one.
        await fs.rename(made, path.join(entry, 'signature'));
      },
      /signature is not a file/,
    ],
    [
      'a file of the update missing from the store',
      async (entry, copy) => {
        // The last part of the launch asset's URL is its file name under `assets`. Manifest and
        // signature stay untouched, so the fault shows only when the files an update names are
        // checked.
        const manifest = JSON.parse(await fs.readFile(path.join(entry, 'manifest.json'), 'utf8'));
        await fs.rm(
          path.join(copy, 'assets', path.posix.basename(new URL(manifest.launchAsset.url).pathname)),
        );
      },
      /is not in the store/,
    ],
    [
      'a file of the update that is a link out of the store',
      async (entry, copy) => {
        const manifest = JSON.parse(await fs.readFile(path.join(entry, 'manifest.json'), 'utf8'));
        const file = path.join(
          copy,
          'assets',
          path.posix.basename(new URL(manifest.launchAsset.url).pathname),
        );
        await fs.rm(file);
        // The link has the expected name and leads to a readable file, so a check that the name
        // exists and opens would let it through.
        await fs.symlink(await outside(), file);
      },
      /is not a regular file/,
    ],
  ])(
    '%s: the newest whole update is served instead, and the one passed over is logged',
    async (_name, change, fault) => {
      const { copyServer, lines } = await brokenCopy(change);
      try {
        // Asked in both forms, JSON here and multipart below, since each must fall back to the
        // older update.
        const answer = await raw(copyServer, get('/manifest', { ...PHONE, accept: 'application/json' }));
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body).id).toBe(older);
        const multipart = await raw(copyServer, get('/manifest', PHONE));
        expect(multipart.status).toBe(200);
        expect(multipart.body).toContain(`"id":"${older}"`);
        // Exactly one line after two requests: the fault is told once and the older entry gives
        // none. The pattern takes in the entry's path and id, then the row's reason by way of
        // `fault.source`.
        expect(lines).toEqual([
          expect.stringMatching(
            new RegExp(
              `^update store: passed over editions/com\\.harbor\\.zel\\.tst/1\\.0\\.0/android/default/\\d{8}T\\d{9}Z-${newest}: .*${fault.source}`,
            ),
          ),
        ]);
      } finally {
        await copyServer.close();
      }
    },
  );

  it('an asset that is a link out of the store is not found', async () => {
    const { copyServer, copy } = await brokenCopy(async () => undefined);
    try {
      // 43 characters and a short extension have the shape of a store name, so the request passes
      // the routing and it is the lookup of the file that has to refuse it.
      const name = `${'L'.repeat(43)}.png`;
      await fs.symlink(await outside(), path.join(copy, 'assets', name));
      const answer = await raw(copyServer, get(`/assets/${name}`));
      expect(answer.status).toBe(404);
      // The status alone would not show whether the linked file's text was sent along with it.
      expect(answer.body).not.toContain('not for phones');
    } finally {
      await copyServer.close();
    }
  });

  it('a channel folder that is a link to another has no update', async () => {
    const { copyServer, copy } = await brokenCopy(async () => undefined);
    try {
      // The link leads to a whole channel within the same store, so neither its place nor its
      // content is a reason to refuse; the folder being a link is.
      await fs.symlink(
        path.join(copy, 'editions', TEST_EDITION, '1.0.0', 'android', 'default'),
        path.join(copy, 'editions', TEST_EDITION, '1.0.0', 'android', 'linked'),
      );
      const answer = await raw(copyServer, get('/manifest', { ...PHONE, 'expo-channel-name': 'linked' }));
      expect(answer.status).toBe(204);
    } finally {
      await copyServer.close();
    }
  });

  it('every entry broken: no update', async () => {
    // `change` is handed the newest entry, but this one goes up to the channel and empties the
    // signature of both entries, leaving nothing to fall back to.
    const { copyServer, lines } = await brokenCopy(async (entry) => {
      const channel = path.dirname(entry);
      for (const name of await fs.readdir(channel))
        await fs.writeFile(path.join(channel, name, 'signature'), '');
    });
    try {
      expect((await raw(copyServer, get('/manifest', PHONE))).status).toBe(204);
      // One line for each of the two entries passed over.
      expect(lines).toHaveLength(2);
    } finally {
      await copyServer.close();
    }
  });

  it('nothing whole for want of its files: no update, each fault told once, and served as soon as the files arrive', async () => {
    const { copyServer, lines, copy } = await brokenCopy(async (_entry, into) => {
      // Both updates lose their files while their manifests and signatures stay whole, so the
      // store can become good again without a new publish.
      await fs.rename(path.join(into, 'assets'), path.join(into, 'assets.aside'));
    });
    try {
      expect((await raw(copyServer, get('/manifest', PHONE))).status).toBe(204);
      // The second request meets the same faults and must add no line to the log.
      expect((await raw(copyServer, get('/manifest', PHONE))).status).toBe(204);
      expect(lines).toHaveLength(2);
      // The files arrive (renamed in, as an upload or a publish does): the next request sees them.
      await fs.rename(path.join(copy, 'assets.aside'), path.join(copy, 'assets'));
      // No wait comes before this request: having found nothing whole must not be remembered for a
      // second the way a found update is.
      expect((await raw(copyServer, get('/manifest', PHONE))).status).toBe(200);
      expect(lines).toHaveLength(2);
    } finally {
      await copyServer.close();
    }
  });

  it('with the assets served elsewhere, a copy without them serves the manifests', async () => {
    const copy = await tempDir('manifests-only');
    // Copies the entries without the `assets` folder beside them.
    await fs.cp(path.join(store, 'editions'), path.join(copy, 'editions'), { recursive: true });
    const lines: string[] = [];
    // Two servers over the same copy that differ in `assetsElsewhere` alone, so the differing
    // answers can come from nothing else.
    const both = [
      await startUpdateServer({ store: copy, port: 0, log: (line) => lines.push(line) }),
      await startUpdateServer({ store: copy, port: 0, log: () => {}, assetsElsewhere: true }),
    ];
    try {
      const [plain, elsewhere] = await Promise.all(
        both.map((s) => raw(s, get('/manifest', { ...PHONE, accept: 'application/json' }))),
      );
      expect(plain.status).toBe(204);
      // Without the setting, an update whose files are absent is passed over, and the log gives
      // that as the reason.
      expect(lines[0]).toMatch(/is not in the store$/);
      expect(elsewhere.status).toBe(200);
      expect(JSON.parse(elsewhere.body).id).toBe(newest);
    } finally {
      await Promise.all(both.map((s) => s.close()));
    }
  });

  it('the look due a second after the last holds no request: what was read is served while it is made', async () => {
    const copy = await tempDir('held-store');
    await fs.cp(store, copy, { recursive: true });
    const folder = folderBackend(copy);
    // While null, the `await` in `change` goes straight on; once a promise is put here, looks at a
    // channel stop until `release` is called.
    let held: Promise<void> | null = null;
    let looks = 0;
    const live = await startUpdateServer({
      store: {
        ...folder,
        // A channel's look asks for its folder's state first: held here while the test says so.
        change: async (key) => {
          // Counts and holds the looks under `editions/`; questions about other keys, such as
          // assets, pass unhindered.
          if (key.startsWith('editions/')) {
            looks += 1;
            await held;
          }
          return folder.change(key);
        },
      },
      port: 0,
      log: () => {},
    });
    const ask = async () =>
      JSON.parse((await raw(live, get('/manifest', { ...PHONE, accept: 'application/json' }))).body).id;
    try {
      // Fills the server's memory of the channel, which the held look below is measured against.
      expect(await ask()).toBe(newest);
      // The `!` is needed because the compiler cannot see that the promise's function runs at once
      // and sets `release` before it is used.
      let release!: () => void;
      held = new Promise((r) => (release = r));
      // Taken after the first request, so the looks made by that one are not counted below.
      const before = looks;
      // Within the quarter of a second before the channel is due to be read again.
      await new Promise((r) => setTimeout(r, 800));
      // Were the request to wait for the look, it would never be answered, as the look is not let
      // go until further down.
      expect(await ask()).toBe(newest);
      // The look was begun, and is held still.
      expect(looks).toBe(before + 1);
      // The promise stays settled after this, so later looks are not held either.
      release();
      // Minute 7 is later than the copied updates' minutes 0 and 1, which makes this one the
      // newest.
      const next = await publish(copy, 7);
      expect(await ask()).toBe(next.id);
    } finally {
      await live.close();
    }
  });

  it('a publish into a running server is served at once', async () => {
    const copy = await tempDir('live-store');
    const live = await startUpdateServer({ store: copy, port: 0, log: () => {} });
    try {
      // Starts from an empty store, so the server has already found nothing in this channel when
      // the first update arrives.
      expect((await raw(live, get('/manifest', PHONE))).status).toBe(204);
      const first = await publish(copy, 5);
      expect(
        JSON.parse((await raw(live, get('/manifest', { ...PHONE, accept: 'application/json' }))).body).id,
      ).toBe(first.id);
      // Published right after the first was served, with no wait: the newer one has to show
      // although the channel was read a moment ago.
      const second = await publish(copy, 6);
      expect(
        JSON.parse((await raw(live, get('/manifest', { ...PHONE, accept: 'application/json' }))).body).id,
      ).toBe(second.id);
    } finally {
      await live.close();
    }
  });
});

describe('connections', () => {
  /** Resolves when the server closes the socket; never sends more than `head`. */
  function closedBy(port: number, head: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
      socket.on('error', reject);
      socket.on('close', () => resolve());
      // Incoming data is thrown away but has to be read: a paused socket would not reach its end,
      // and `close` would not fire.
      socket.resume();
    });
  }

  it('one that trickles its head, and one that says nothing, are closed by the server', async () => {
    // Limits in milliseconds, kept far below the test's own time-out. Nothing is asserted in so
    // many words: if the server left either connection open, `closedBy` would not resolve and the
    // test would run out of time.
    const strict = await startUpdateServer({
      store,
      port: 0,
      log: () => {},
      limits: { headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: 300, keepAliveTimeoutMs: 200 },
    });
    try {
      await Promise.all([
        closedBy(strict.port, 'GET /manifest HTTP/1.1\r\nexpo-platform: andr'),
        closedBy(strict.port, ''),
      ]);
    } finally {
      await strict.close();
    }
  });

  it('beyond the connection limit a connection is refused, and served again once one closes', async () => {
    const limited = await startUpdateServer({ store, port: 0, log: () => {}, limits: { maxConnections: 2 } });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(limited.port, '127.0.0.1');
        // Waits for each connection in turn, so both places are taken before the third one tries.
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      // Accepted by the kernel, then closed by the server at once.
      await closedBy(limited.port, get('/manifest', PHONE));
      // Frees one of the two places by dropping the client's end; the other socket stays in `held`
      // for the clean-up.
      held.pop()!.destroy();
      // The server learns of the close when it comes round to it: ask until it answers.
      let answer = await raw(limited, get('/manifest', PHONE));
      // Status 0 means closed without an answer, so the place is not free yet. With 10 ms between
      // tries, 200 of them allow about two seconds; after that the check below fails with 0.
      for (let i = 0; answer.status === 0 && i < 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        answer = await raw(limited, get('/manifest', PHONE));
      }
      expect(answer.status).toBe(200);
    } finally {
      // The client ends go first, so no connection held by the test is left open when the server
      // closes.
      for (const socket of held) socket.destroy();
      await limited.close();
    }
  });
});
