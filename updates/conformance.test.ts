// The update server against the protocol, version 1, as the project describes it in
// updates/PROTOCOL.md: a small client of its own below (not the server's code, not the
// preview's client) sends the phone's request headers to a real server on a loopback port and
// checks every answer form, the signature with the build's certificate (node:crypto), and the
// hash of every asset it fetches.
import { createHash, verify, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { publishUpdate } from './publish';
import { rollBack, type RollbackOptions } from './rollback';
import { startUpdateServer, type RunningUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import { configFacts, nativeExport, tempDir, TEST_EDITION, testPair } from './testSupport';

// ---- the client -------------------------------------------------------------------------

interface Answer {
  status: number;
  /**
   * Node hands header names over in lower case, which is why the tests look them up as
   * 'content-type' or 'expo-signature' whatever the server wrote.
   */
  headers: IncomingHttpHeaders;
  /** Decoded as the content-encoding says. */
  body: Buffer;
  /** The bytes as they came over the wire. */
  wire: Buffer;
}

/**
 * Resolves for any HTTP status, so the tests can assert on a 400, 404 or 406; it rejects when the
 * request or the response stream fails. `agent: false` gives each request a connection of its own,
 * so no pooled socket is carried from one test or server to the next.
 */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        // Node's http client does not undo a content coding by itself. The two codings these tests
        // ask for are undone here; with any other value, or none, `body` is the same buffer as
        // `wire`.
        const body =
          coding === 'br'
            ? zlib.brotliDecompressSync(wire)
            : coding === 'gzip'
              ? zlib.gunzipSync(wire)
              : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, wire });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** multipart/mixed: `--boundary CRLF headers CRLF CRLF body CRLF` ... `--boundary--`. */
function parts(answer: Answer): Part[] {
  // The boundary may be quoted or bare: `\1` demands the closing quote only when an opening one
  // was matched. This comes before the check for an empty body, so an empty answer must still be
  // declared as multipart with a boundary, or it throws.
  const type = String(answer.headers['content-type']);
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!boundary) throw new Error(`no boundary in ${type}`);
  if (answer.body.length === 0) return [];
  const found: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  // `at` stands on a delimiter at the top of each round. Take `--b CRLF A: 1 CRLF CRLF hi CRLF
  // --b--`: the part starts at 5, the next `CRLF--b` is found at 15, so the raw part is bytes 5 to
  // 14. `at` becomes 17, on the next delimiter, where the `--` after it ends the loop.
  let at = answer.body.indexOf(delimiter);
  while (at >= 0) {
    const after = at + delimiter.length;
    if (answer.body.subarray(after, after + 2).toString() === '--') break;
    const start = answer.body.indexOf('\r\n', after) + 2;
    // The line break before a delimiter belongs to the delimiter, not to the body. It is searched
    // for together with the boundary so that it is left out of the part: one CRLF too many in the
    // body and the signature over those bytes would not hold.
    const next = answer.body.indexOf(Buffer.from(`\r\n--${boundary}`), start);
    const raw = answer.body.subarray(start, next);
    const split = raw.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      // Splits at the first colon only, so a value may hold colons itself. Names are lowered so
      // that the lookups below match whatever case the server writes.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    found.push({ headers, body: raw.subarray(split + 4) });
    at = next + 2;
  }
  return found;
}

/** An SFV dictionary of strings: `sig="...", keyid="main", alg="rsa-v1_5-sha256"`. */
function dictionary(value: string): Record<string, string> {
  const members: Record<string, string> = {};
  // Group 2 is the whole value and group 3 what stands inside quotes: `keyid="main"` gives
  // `"main"` and `main`, while a bare token leaves group 3 undefined. The quoted form is tried
  // first, so the `=` padding or a comma inside a quoted value is not taken for the end of a
  // member.
  for (const m of value.matchAll(/([a-z][a-z0-9_.*-]*)=("((?:[^"\\]|\\.)*)"|[^,\s]*)/g)) {
    members[m[1]] = m[3] !== undefined ? m[3].replace(/\\(.)/g, '$1') : m[2];
  }
  return members;
}

/** RSASSA-PKCS1-v1_5 over SHA-256 of the exact bytes, with the certificate's key. */
function signatureHolds(body: Buffer, header: string | undefined, certificatePem: string): boolean {
  // A missing header counts as a signature that does not hold, not as an error, so `download`
  // refuses an unsigned answer in the same way as a wrongly signed one. The key id and algorithm
  // must match exactly before the bytes are looked at.
  if (!header) return false;
  const { sig, keyid, alg } = dictionary(header);
  if (keyid !== 'main' || alg !== 'rsa-v1_5-sha256' || !sig) return false;
  // The certificate serves only as the holder of the public key; its dates and issuer are not
  // checked here. For an RSA key `verify` uses PKCS#1 v1.5 padding unless told otherwise, which is
  // what the `alg` checked above names.
  const key = new X509Certificate(certificatePem).publicKey;
  return verify('sha256', body, key, Buffer.from(sig, 'base64'));
}

/**
 * Unpadded base64url, the form in which the manifest gives an asset's hash: 32 bytes make 43
 * characters.
 */
function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/**
 * Names all three forms with equal weight, so the choice is left to the server. `download`
 * therefore copes with both multipart and JSON; the directive tests send this too and expect
 * multipart back.
 */
const PHONE_ACCEPT = 'application/expo+json, application/json, multipart/mixed';

/**
 * A field left out means its header is not sent, which is how the tests ask without a platform or
 * a channel. Two differ: without `edition` the test edition is sent, and the signature is asked
 * for unless `signature` is false.
 */
interface Request {
  platform?: string;
  runtimeVersion?: string;
  channel?: string;
  edition?: string;
  accept?: string;
  signature?: boolean;
}

function manifestRequest(server: RunningUpdateServer, r: Request): Promise<Answer> {
  const headers: Record<string, string> = { 'expo-protocol-version': '1' };
  if (r.platform) headers['expo-platform'] = r.platform;
  if (r.runtimeVersion) headers['expo-runtime-version'] = r.runtimeVersion;
  if (r.channel) headers['expo-channel-name'] = r.channel;
  headers['harbor-edition'] = r.edition ?? TEST_EDITION;
  if (r.accept !== undefined) headers.accept = r.accept;
  if (r.signature !== false) headers['expo-expect-signature'] = 'sig, keyid="main", alg="rsa-v1_5-sha256"';
  return get(`${server.origin}/manifest`, headers);
}

interface Asset {
  /**
   * The SHA-256 of the file in base64url, taken before any content coding. It is not the `key`,
   * which the tests expect to be the MD5 in hex.
   */
  hash: string;
  key: string;
  contentType: string;
  fileExtension?: string;
  url: string;
}

interface Manifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: Asset;
  assets: Asset[];
  /**
   * Values are strings throughout, flags and numbers included: `mandatory` is 'true' and
   * `totalBytes` a decimal number in quotes.
   */
  metadata: Record<string, string>;
  extra: Record<string, unknown>;
}

/**
 * What a phone does with an answer: the manifest (multipart or JSON), its signature checked,
 * every asset fetched and its hash checked. Throws what the phone would refuse.
 */
async function download(
  answer: Answer,
  certificatePem: string,
  /** Where the assets are fetched from (a CDN, a copy); by default where the manifest says. */
  assetUrl: (url: string) => string = (url) => url,
): Promise<{ manifest: Manifest; files: Map<string, Buffer> }> {
  let body: Buffer;
  let signature: string | undefined;
  if (String(answer.headers['content-type']).startsWith('multipart/mixed')) {
    // In the multipart form the signature is a header of the manifest's own part; in the JSON
    // forms it is a header of the whole response. The part is found by its name, not by its place.
    const manifestPart = parts(answer).find((p) =>
      /name="manifest"/.test(p.headers['content-disposition'] ?? ''),
    );
    if (!manifestPart) throw new Error('no manifest part');
    body = manifestPart.body;
    signature = manifestPart.headers['expo-signature'];
  } else {
    body = answer.body;
    signature = answer.headers['expo-signature'] as string | undefined;
  }
  // Checked on the bytes as received and before they are parsed: parsing and writing the JSON
  // again could change spacing or order, and the signature covers the exact bytes.
  if (!signatureHolds(body, signature, certificatePem)) throw new Error('signature refused');
  const manifest = JSON.parse(body.toString('utf8')) as Manifest;
  const files = new Map<string, Buffer>();
  for (const asset of [manifest.launchAsset, ...manifest.assets]) {
    // Asks for compressed files, and `get` unpacks them, so the hash below is compared with the
    // unpacked file. `assetUrl` changes just the place a file is fetched from; the hash still
    // comes from the signed manifest.
    const got = await get(assetUrl(asset.url), { accept: '*/*', 'accept-encoding': 'br, gzip' });
    if (got.status !== 200) throw new Error(`asset ${asset.key}: HTTP ${got.status}`);
    if (sha256(got.body) !== asset.hash) throw new Error(`asset ${asset.key}: hash refused`);
    files.set(asset.key, got.body);
  }
  return { manifest, files };
}

// ---- the server under test --------------------------------------------------------------

let pair: DevelopmentPair;
let certificate: string;
let store: string;
let server: RunningUpdateServer;
/**
 * The id of each update by the name it was published under, filled in `beforeAll`; the tests
 * compare manifest ids with it.
 */
const published: Record<string, string> = {};

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

beforeAll(async () => {
  pair = await testPair();
  certificate = await fs.readFile(pair.certificate, 'utf8');
  store = await tempDir('conformance-store');
  // The server's address is known before anything is published: manifests name their assets there.
  server = await startUpdateServer({ store, port: 0, platforms: ['android', 'ios'] });
  const updatesUrl = `${server.origin}/manifest`;
  // The bundle is 29 characters repeated 300 times, 8,700 bytes that br and gzip shrink well; the
  // asset tests expect it to come compressed.
  const android = await nativeExport('android', {
    bundle: 'hermes bytecode of the update'.repeat(300),
    assets: {
      'assets/0747a1317bbe9c6fc340b889ef8ab3ae.png': PNG,
      'assets/3a04ab9e4ca3680d0ad6b3108ef9f399.ttf': 'font',
    },
  });
  const ios = await nativeExport('ios', { bundle: 'ios bytecode', assets: {} });
  // Each reading of the clock moves it on a minute, from 12:00 to 12:01 and so on, so which update
  // is newest does not depend on how fast the machine publishes.
  let minute = 0;
  const publish = async (
    name: string,
    platform: 'android' | 'ios',
    from: string,
    runtimeVersion: string,
    channel?: string,
  ) => {
    // Just the newest default-channel update is mandatory. Two tests lean on that: the one that
    // expects 'true' in its metadata, and the one that alters this very text in the signed
    // manifest.
    const update = await publishUpdate({
      platform,
      mandatory: name === 'android-1.0.0-newest',
      channel,
      store,
      fromExport: from,
      readConfig: async () => configFacts(pair, { runtimeVersion, updatesUrl }),
      env: { HARBOR_UPDATES_KEY: pair.privateKey },
      now: () => new Date(Date.UTC(2026, 0, 1, 12, minute++)),
    });
    published[name] = update.id;
  };
  // Published out of order of platform and channel, in time order of their names' suffixes.
  await publish('android-1.0.0-older', 'android', android, '1.0.0');
  await publish('ios-1.0.0', 'ios', ios, '1.0.0');
  // Must come after `android-1.0.0-older`, being the one the default channel is expected to serve.
  // The same export goes to three places for Android 1.0.0 and to 2.0.0, so their files can be
  // shared in the store.
  await publish('android-1.0.0-newest', 'android', android, '1.0.0');
  await publish('android-1.0.0-beta', 'android', android, '1.0.0', 'beta');
  await publish('android-2.0.0', 'android', android, '2.0.0');
}, 30000);

afterAll(() => server.close());

/**
 * Expected on manifest answers of each outcome tested: refusals with 400 or 406, empty answers and
 * full ones. `toMatchObject` lets an answer carry further headers.
 */
const MANIFEST_HEADERS = {
  'expo-protocol-version': '1',
  'expo-sfv-version': '0',
  'cache-control': 'private, max-age=0',
};

describe('request headers in', () => {
  // Each row has one thing wrong and is otherwise a complete request, so the status can only come
  // from the fault the row names.
  it.each<[string, number, Request]>([
    ['no platform', 400, { runtimeVersion: '1.0.0', accept: PHONE_ACCEPT }],
    ['an unknown platform', 400, { platform: 'windows', runtimeVersion: '1.0.0', accept: PHONE_ACCEPT }],
    [
      'the preview platform on a phone server',
      400,
      { platform: 'web', runtimeVersion: '1.0.0', accept: PHONE_ACCEPT },
    ],
    ['no runtime version', 400, { platform: 'android', accept: PHONE_ACCEPT }],
    ['an accept it cannot meet', 406, { platform: 'android', runtimeVersion: '1.0.0', accept: 'text/html' }],
    [
      'every form refused',
      406,
      { platform: 'android', runtimeVersion: '1.0.0', accept: 'multipart/mixed;q=0, application/*;q=0' },
    ],
  ])('%s: %i', async (_name, status, request) => {
    const answer = await manifestRequest(server, request);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(MANIFEST_HEADERS);
  });

  it.each<[string, Request]>([
    [
      'a runtime version it has nothing for',
      { platform: 'ios', runtimeVersion: '2.0.0', accept: PHONE_ACCEPT },
    ],
    [
      'a channel it has nothing for',
      { platform: 'android', runtimeVersion: '1.0.0', channel: 'gamma', accept: PHONE_ACCEPT },
    ],
    [
      'a runtime version that names a path',
      { platform: 'android', runtimeVersion: '../1.0.0', accept: PHONE_ACCEPT },
    ],
  ])('no update for %s: an empty answer', async (_name, request) => {
    const answer = await manifestRequest(server, request);
    // Either form of "nothing" passes: a 204, or a 200 without parts. For a 200, `parts` throws
    // unless the type names a boundary, so an empty JSON answer would fail here. A runtime version
    // that names a path is expected to be treated like an unknown one.
    const empty = answer.status === 204 || (answer.status === 200 && parts(answer).length === 0);
    expect(empty).toBe(true);
    expect(answer.body.length).toBe(0);
    expect(answer.headers).toMatchObject(MANIFEST_HEADERS);
  });

  it.each<[string, Request, string]>([
    ['android, no channel', { platform: 'android', runtimeVersion: '1.0.0' }, 'android-1.0.0-newest'],
    [
      'android, channel beta',
      { platform: 'android', runtimeVersion: '1.0.0', channel: 'beta' },
      'android-1.0.0-beta',
    ],
    ['android, another runtime version', { platform: 'android', runtimeVersion: '2.0.0' }, 'android-2.0.0'],
    ['ios', { platform: 'ios', runtimeVersion: '1.0.0' }, 'ios-1.0.0'],
  ])('the newest update per platform, runtime version and channel: %s', async (_name, request, expected) => {
    const answer = await manifestRequest(server, { ...request, accept: PHONE_ACCEPT });
    // `download` also checks the signature and fetches each asset, so every row proves a whole
    // update and not just the right id.
    const { manifest } = await download(answer, certificate);
    expect(manifest.id).toBe(published[expected]);
    expect(manifest.runtimeVersion).toBe(request.runtimeVersion);
  });
});

describe('answer forms out', () => {
  const request: Request = { platform: 'android', runtimeVersion: '1.0.0' };

  it('multipart: a signed manifest part and an extensions part, each with its headers', async () => {
    const answer = await manifestRequest(server, { ...request, accept: 'multipart/mixed' });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject(MANIFEST_HEADERS);
    expect(answer.headers['content-type']).toMatch(/^multipart\/mixed; boundary=/);
    const [manifest, extensions] = parts(answer);
    expect(manifest.headers['content-disposition']).toBe('inline; name="manifest"');
    expect(manifest.headers['content-type']).toMatch(/^application\/json/);
    expect(signatureHolds(manifest.body, manifest.headers['expo-signature'], certificate)).toBe(true);
    expect(extensions.headers['content-disposition']).toBe('inline; name="extensions"');
    expect(JSON.parse(extensions.body.toString())).toEqual({ assetRequestHeaders: {} });
  });

  it.each(['application/expo+json', 'application/json'])(
    '%s: the manifest as the body, the signature as a header',
    async (type) => {
      const answer = await manifestRequest(server, { ...request, accept: type });
      expect(answer.status).toBe(200);
      // The plus is escaped because in a pattern `expo+json` would mean one or more of the letter
      // o. Only the start is matched, so a charset may follow the type.
      expect(answer.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
      expect(signatureHolds(answer.body, answer.headers['expo-signature'] as string, certificate)).toBe(true);
      expect(JSON.parse(answer.body.toString()).id).toBe(published['android-1.0.0-newest']);
    },
  );

  // A form without `q` weighs 1, so `expo+json` beats multipart at 0.5, and 0.8 beats 0.4 whatever
  // the order. Where a wildcard leaves several forms equal, multipart is expected first, then
  // `application/expo+json` before plain JSON.
  it.each<[string, string]>([
    ['multipart/mixed;q=0.5, application/expo+json', 'application/expo+json'],
    ['application/json;q=0.4, multipart/mixed;q=0.8', 'multipart/mixed'],
    ['*/*', 'multipart/mixed'],
    ['application/*', 'application/expo+json'],
  ])('accept %s is answered as %s', async (accept, type) => {
    const answer = await manifestRequest(server, { ...request, accept });
    expect(String(answer.headers['content-type']).split(';')[0]).toBe(type);
  });

  it('the signature goes with every answer, asked for or not (a proxy may drop the request header)', async () => {
    const multipart = await manifestRequest(server, {
      ...request,
      accept: 'multipart/mixed',
      signature: false,
    });
    const [manifest] = parts(multipart);
    expect(signatureHolds(manifest.body, manifest.headers['expo-signature'], certificate)).toBe(true);
    const json = await manifestRequest(server, { ...request, accept: 'application/json', signature: false });
    expect(signatureHolds(json.body, json.headers['expo-signature'] as string, certificate)).toBe(true);
  });

  it('the manifest carries everything a phone needs', async () => {
    const answer = await manifestRequest(server, { ...request, accept: PHONE_ACCEPT });
    const { manifest, files } = await download(answer, certificate);
    expect(manifest.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The time must survive a round trip through `Date`, which only the full form with
    // milliseconds and Z does: `12:01:00Z` would come back as `12:01:00.000Z` and fail.
    expect(new Date(manifest.createdAt).toISOString()).toBe(manifest.createdAt);
    // `toEqual` makes this the complete list: a further metadata field fails the test.
    // `totalBytes` counts the unpacked files with the launch asset among them: 8,700 for the
    // bundle, 33 for the PNG bytes and 4 for the font, 8737 in all.
    expect(manifest.metadata).toEqual({
      // Signed with it: the edition and channel it is for.
      edition: TEST_EDITION,
      channel: 'default',
      mandatory: 'true',
      totalBytes: String([...files.values()].reduce((n, b) => n + b.length, 0)),
    });
    expect(manifest.launchAsset).toMatchObject({ contentType: 'application/javascript' });
    expect(manifest.launchAsset.fileExtension).toBeUndefined();
    expect(manifest.assets.map((a) => [a.key, a.contentType, a.fileExtension])).toEqual([
      // The phone finds an asset by the MD5 of its bytes, as the bundle's asset registry names it.
      [createHash('md5').update(PNG).digest('hex'), 'image/png', '.png'],
      [createHash('md5').update('font').digest('hex'), 'font/ttf', '.ttf'],
    ]);
    expect(manifest.extra.expoClient).toMatchObject({ name: 'Harbor TST' });
  });
});

describe('assets', () => {
  async function assetsOf(request: Request): Promise<Asset[]> {
    const answer = await manifestRequest(server, { ...request, accept: 'application/json' });
    const manifest = JSON.parse(answer.body.toString()) as Manifest;
    return [manifest.launchAsset, ...manifest.assets];
  }

  it.each<[string, string | undefined, string | undefined]>([
    ['br and gzip accepted', 'br, gzip', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred', 'br;q=0.5, gzip', 'gzip'],
    ['none named', undefined, undefined],
  ])('every file with its type and immutable caching (%s)', async (_name, acceptEncoding, coding) => {
    for (const asset of await assetsOf({ platform: 'android', runtimeVersion: '1.0.0' })) {
      // When the row names no coding the header is left out altogether, since Node adds none of
      // its own; the file must then come uncompressed.
      const got = await get(asset.url, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe(asset.contentType);
      expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(sha256(got.body)).toBe(asset.hash);
      // Packed images are sent as they are; the bundle is compressed when the phone accepts it.
      if (asset.contentType === 'application/javascript')
        expect(got.headers['content-encoding']).toBe(coding);
      else expect(got.headers['content-encoding']).toBeUndefined();
    }
  });

  it('an unchanged file is stored once for all the updates that carry it', async () => {
    // Both channels were published from the same export, so equal addresses, in the same order,
    // show that an asset's address depends on the file and not on the update or channel carrying
    // it.
    const older = await assetsOf({ platform: 'android', runtimeVersion: '1.0.0', channel: 'beta' });
    const newer = await assetsOf({ platform: 'android', runtimeVersion: '1.0.0' });
    expect(older.map((a) => a.url)).toEqual(newer.map((a) => a.url));
  });

  // `..%2F` keeps its slash encoded because the client's URL parser would resolve a plain `../`
  // before sending it. The 43 letters have the length of a real hash, so that name is well formed
  // but matches no file.
  it.each(['/assets/nothing.png', '/assets/..%2Fupdates', '/assets/', `/assets/${'A'.repeat(43)}.png`])(
    '%s is not found',
    async (assetPath) => {
      expect((await get(`${server.origin}${assetPath}`, {})).status).toBe(404);
    },
  );
});

describe('what the phone refuses', () => {
  // The change is made on a full copy before its server starts, so the shared store stays intact
  // for the other tests and the new server has read nothing old. The caller closes the server, in
  // a `finally`, so that a failed expectation does not leave it listening.
  async function tamperedCopy(change: (root: string) => Promise<void>) {
    const root = await tempDir('tampered-store');
    await fs.cp(store, root, { recursive: true });
    await change(root);
    const tampered = await startUpdateServer({ store: root, port: 0 });
    return tampered;
  }

  async function manifestFolder(root: string): Promise<string> {
    const folder = path.join(root, 'editions', TEST_EDITION, '1.0.0', 'android', 'default');
    // Takes the last name in sorted order as the newest update, which holds as long as the store's
    // entry names sort by time.
    const names = (await fs.readdir(folder)).sort();
    return path.join(folder, names[names.length - 1]);
  }

  // The control for the tests below: the same request and certificate succeed when nothing was
  // altered, so their refusals come from the alteration.
  it('the intact update is taken', async () => {
    const answer = await manifestRequest(server, {
      platform: 'android',
      runtimeVersion: '1.0.0',
      accept: PHONE_ACCEPT,
    });
    await expect(download(answer, certificate)).resolves.toBeDefined();
  });

  it('a manifest changed after signing', async () => {
    const tampered = await tamperedCopy(async (root) => {
      const file = path.join(await manifestFolder(root), 'manifest.json');
      // The text put in is as long as the one taken out and the JSON stays valid, so the signature
      // alone can give the change away. Were the text not found, nothing would change and the
      // download would succeed, failing the test.
      await fs.writeFile(
        file,
        (await fs.readFile(file, 'utf8')).replace('"mandatory":"true"', '"mandatory":"fals"'),
      );
    });
    try {
      const answer = await manifestRequest(tampered, {
        platform: 'android',
        runtimeVersion: '1.0.0',
        accept: PHONE_ACCEPT,
      });
      await expect(download(answer, certificate)).rejects.toThrow('signature refused');
    } finally {
      await tampered.close();
    }
  });

  it('a signature by another key', async () => {
    const other = await fs.readFile((await testPair()).certificate, 'utf8');
    const answer = await manifestRequest(server, {
      platform: 'android',
      runtimeVersion: '1.0.0',
      accept: PHONE_ACCEPT,
    });
    await expect(download(answer, other)).rejects.toThrow('signature refused');
  });

  it('an asset whose bytes changed', async () => {
    const tampered = await tamperedCopy(async (root) => {
      const manifest = JSON.parse(
        await fs.readFile(path.join(await manifestFolder(root), 'manifest.json'), 'utf8'),
      ) as Manifest;
      const name = path.basename(new URL(manifest.assets[0].url).pathname);
      // The manifest is left alone, so its signature still holds and the refusal must come from
      // the hash. The stored file has the name that ends the asset's address; one more byte is
      // enough to change its hash.
      await fs.writeFile(path.join(root, 'assets', name), Buffer.concat([PNG, Buffer.from([0])]));
    });
    try {
      const answer = await manifestRequest(tampered, {
        platform: 'android',
        runtimeVersion: '1.0.0',
        accept: PHONE_ACCEPT,
      });
      // The signed manifest names the first server's address: its files are fetched from the copy.
      const fromCopy = (url: string) => url.replace(server.origin, tampered.origin);
      await expect(download(answer, certificate, fromCopy)).rejects.toThrow('hash refused');
    } finally {
      await tampered.close();
    }
  });
});

describe('directives', () => {
  // A channel of its own, so that the roll-backs reach no other test.
  const channel = 'rollback';
  const request: Request = { platform: 'android', runtimeVersion: '1.0.0', channel };
  let rolled: Record<string, string>;
  // Shared by the publishes and the roll-backs of this block, so each later step gets a later time
  // than the one before.
  let minute = 30;
  const options = (extra: Partial<RollbackOptions>): RollbackOptions => ({
    platform: 'android',
    channel,
    store,
    // No runtime version is given here, while the requests ask for 1.0.0; these tests need that to
    // be the default of `configFacts`.
    readConfig: async () => configFacts(pair, { updatesUrl: `${server.origin}/manifest` }),
    env: { HARBOR_UPDATES_KEY: pair.privateKey },
    now: () => new Date(Date.UTC(2026, 0, 1, 12, minute++)),
    ...extra,
  });

  // Runs after the file's own `beforeAll`, which it needs: the store, the key pair and the
  // server's address are set there.
  beforeAll(async () => {
    const android = await nativeExport('android', {
      bundle: 'first of the channel',
      assets: { 'assets/f.png': PNG },
    });
    const bad = await nativeExport('android', { bundle: 'the bad one', assets: {} });
    const publish = (from: string) =>
      publishUpdate({
        platform: 'android',
        mandatory: false,
        channel,
        store,
        fromExport: from,
        readConfig: async () => configFacts(pair, { updatesUrl: `${server.origin}/manifest` }),
        env: { HARBOR_UPDATES_KEY: pair.privateKey },
        now: () => new Date(Date.UTC(2026, 0, 1, 12, minute++)),
      });
    // The members are evaluated in the order written, each awaited, so the bad update is published
    // second and is the one the channel serves when the roll-backs begin.
    rolled = { good: (await publish(android)).id, bad: (await publish(bad)).id };
  }, 30000);

  /** The directive part as the phone reads it (loader/RemoteUpdate.kt UpdateDirective). */
  async function directiveOf(answer: Answer) {
    expect(answer.status).toBe(200);
    const all = parts(answer);
    // The whole list of names is compared, so a manifest or extensions part beside the directive
    // would fail.
    expect(all.map((p) => /name="(\w+)"/.exec(p.headers['content-disposition'])?.[1])).toEqual(['directive']);
    const [directive] = all;
    expect(signatureHolds(directive.body, directive.headers['expo-signature'], certificate)).toBe(true);
    return JSON.parse(directive.body.toString('utf8')) as {
      type: string;
      parameters: { commitTime: string };
    };
  }

  it('back to the embedded scripts: a signed rollBackToEmbedded whose commitTime is after every update, multipart only', async () => {
    // Must be fetched before the roll-back, while the channel still answers with an update; its
    // creation time is what the directive has to exceed.
    const newestBefore = await download(
      await manifestRequest(server, { ...request, accept: PHONE_ACCEPT }),
      certificate,
    );
    const done = await rollBack(options({ embedded: true }));
    // Asked straight after the roll-back without any wait, so this also needs the server to notice
    // the changed channel on the very next request.
    const directive = await directiveOf(await manifestRequest(server, { ...request, accept: PHONE_ACCEPT }));
    expect(directive).toEqual({
      type: 'rollBackToEmbedded',
      parameters: { commitTime: done.createdAt },
      extra: { edition: TEST_EDITION, channel: 'rollback' },
    });
    // A phone rolls back when the directive is newer than what it runs
    // (selectionpolicy/LoaderSelectionPolicyFilterAware.kt shouldLoadRollBackToEmbeddedDirective).
    expect(Date.parse(directive.parameters.commitTime)).toBeGreaterThan(
      Date.parse(newestBefore.manifest.createdAt),
    );
    // Without a signature asked for it is signed all the same.
    await directiveOf(await manifestRequest(server, { ...request, accept: PHONE_ACCEPT, signature: false }));
    // The JSON forms cannot carry a directive.
    const json = await manifestRequest(server, { ...request, accept: 'application/expo+json' });
    expect(json.status).toBe(406);
    expect(json.headers).toMatchObject(MANIFEST_HEADERS);
  });

  it('back to an earlier update: that update again, newer than the one it replaces, its files as they were', async () => {
    // Runs on the channel the test before left at its embedded directive, so it also shows that a
    // channel can go from there back to serving updates.
    const done = await rollBack(options({ to: rolled.good }));
    const { manifest, files } = await download(
      await manifestRequest(server, { ...request, accept: PHONE_ACCEPT }),
      certificate,
    );
    expect(manifest.id).toBe(done.id);
    expect(manifest.id).not.toBe(rolled.good);
    expect(manifest.metadata.republishedFrom).toBe(rolled.good);
    // The block's clock starts at 12:30 and its two publishes come first, so a time past 12:31
    // puts the republished update after them. Months count from 0 in `Date.UTC`, so this is
    // January.
    expect(new Date(manifest.createdAt).getTime()).toBeGreaterThan(Date.UTC(2026, 0, 1, 12, 31));
    expect(files.get(manifest.launchAsset.key)?.toString()).toBe('first of the channel');
    expect(manifest.assets.map((a) => a.fileExtension)).toEqual(['.png']);
  });

  // Comes last on purpose of order: both roll-backs have happened by now in the same store,
  // platform and runtime version, and the default channel must still serve its own newest update.
  it('a channel with no roll-back is untouched', async () => {
    const { manifest } = await download(
      await manifestRequest(server, { platform: 'android', runtimeVersion: '1.0.0', accept: PHONE_ACCEPT }),
      certificate,
    );
    expect(manifest.id).toBe(published['android-1.0.0-newest']);
  });
});
