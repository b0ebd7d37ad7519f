// The update store in a bucket of an object store: `HARBOR_UPDATES_STORE=s3://bucket/prefix`,
// read and written with the AWS SDK (S3, and S3-compatible services such as R2 or MinIO).
//
//   AWS_REGION (or AWS_DEFAULT_REGION)      the bucket's region (default us-east-1)
//   AWS_ENDPOINT_URL_S3 (or AWS_ENDPOINT_URL) the service's address, for an S3-compatible one
//   HARBOR_UPDATES_S3_PATH_STYLE=1           bucket in the path, not the host name (most
//                                            S3-compatible services on their own host need it)
//   credentials                              the SDK's own chain: AWS_ACCESS_KEY_ID and
//                                            AWS_SECRET_ACCESS_KEY, AWS_PROFILE, a role
//   HARBOR_UPDATES_S3_TIMEOUT                seconds one request may take (default 10)
//
// A bucket has no rename: an entry's files are written one by one, the file that makes it an
// entry (its manifest or directive) last, so a reader that finds that file finds the rest.
// Every fault of the service (no such bucket, refused credentials, no answer, an error
// answer) becomes one `StoreUnavailable` line naming the bucket and the cause.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type ListObjectsV2CommandOutput,
} from '@aws-sdk/client-s3';

import { StoreFault, StoreUnavailable, type StoreBackend } from './storage';

export interface BucketAddress {
  bucket: string;
  /** '' or a prefix ending in '/'. */
  prefix: string;
}

/** `s3://bucket/prefix` as its bucket and prefix; a `StoreUnavailable` when it names none. */
export function parseBucketAddress(address: string): BucketAddress {
  const m = /^s3:\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(address);
  // Bucket names: 3 to 63 lower-case letters, digits, dots and hyphens.
  if (!m || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(m[1])) {
    throw new StoreUnavailable(`${JSON.stringify(address.slice(0, 80))} is no s3://bucket/prefix address`);
  }
  const parts = (m[2] ?? '').split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..')) {
    throw new StoreUnavailable(`the prefix of ${address} has a "." or ".." step`);
  }
  return { bucket: m[1], prefix: parts.length ? `${parts.join('/')}/` : '' };
}

/** What the service said, in a few words. */
function causeOf(error: unknown, endpoint: string): string {
  const e = error as {
    name?: string;
    code?: string;
    message?: string;
    $metadata?: { httpStatusCode?: number };
  };
  const name = e?.name ?? '';
  const status = e?.$metadata?.httpStatusCode;
  if (name === 'NoSuchBucket') return 'does not exist';
  if (
    ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken'].includes(
      name,
    ) ||
    status === 403
  )
    return `refused the credentials (${name || `HTTP ${status}`})`;
  if (name === 'CredentialsProviderError')
    return 'cannot be read without credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE';
  if (['TimeoutError', 'RequestTimeout', 'AbortError'].includes(name) || e?.code === 'ETIMEDOUT')
    return `did not answer in time at ${endpoint}`;
  const code =
    e?.code ??
    (error as { cause?: { code?: string } })?.cause?.code ??
    /\b(E[A-Z]{4,})\b/.exec(String(e?.message ?? ''))?.[1];
  if (code && /^E[A-Z]+$/.test(code)) return `cannot be reached at ${endpoint} (${code})`;
  if (status === 404 && !name) return 'does not exist';
  if (error instanceof S3ServiceException || status)
    // A HEAD answer carries no body, so no error name: the SDK says "Unknown".
    return `answered ${status ? `HTTP ${status}` : 'an error'}${name && name !== 'Unknown' ? ` (${name})` : ''}`;
  return `failed: ${String(e?.message ?? error).split('\n')[0]}`;
}

function isMissingKey(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || (e?.name === 'NotFound' && e.$metadata?.httpStatusCode === 404);
}

export function bucketBackend(
  address: string,
  env: Record<string, string | undefined> = process.env,
): StoreBackend {
  const { bucket, prefix } = parseBucketAddress(address);
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  const timeout = Number(env.HARBOR_UPDATES_S3_TIMEOUT ?? 10);
  const requestTimeout = Number.isFinite(timeout) && timeout > 0 ? timeout * 1000 : 10_000;
  const where = endpoint ?? 'its region';
  const client = new S3Client({
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: env.HARBOR_UPDATES_S3_PATH_STYLE === '1' || env.HARBOR_UPDATES_S3_PATH_STYLE === 'true',
    // Checksums only where the service requires them: several S3-compatible services refuse
    // the trailing checksums the SDK sends by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Keys in the settings the command was given; otherwise the SDK's own chain finds them.
    ...(env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
      ? {
          credentials: {
            accessKeyId: env.AWS_ACCESS_KEY_ID,
            secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
            ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
          },
        }
      : {}),
    maxAttempts: 2,
  });
  // Each request, its retry included, is bounded: a store that does not answer is a fault.
  const send = ((command: Parameters<S3Client['send']>[0]) =>
    client.send(command, { abortSignal: AbortSignal.timeout(requestTimeout) })) as S3Client['send'];
  const name = `s3://${bucket}/${prefix}`;
  const fail = (error: unknown): never => {
    throw new StoreUnavailable(`the bucket ${bucket} (${name}) ${causeOf(error, where)}`);
  };
  const full = (key: string) => `${prefix}${key.split('/').filter(Boolean).join('/')}`;
  const folderKey = (p: string) => {
    const k = full(p);
    return k === '' || k.endsWith('/') ? k : `${k}/`;
  };

  async function listAll(
    p: string,
    delimiter: boolean,
  ): Promise<{ prefixes: string[]; objects: { key: string; etag: string; size: number }[] }> {
    const prefixes: string[] = [];
    const objects: { key: string; etag: string; size: number }[] = [];
    let token: string | undefined;
    do {
      const page: ListObjectsV2CommandOutput = await send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: folderKey(p),
          ...(delimiter ? { Delimiter: '/' } : {}),
          ContinuationToken: token,
        }),
      ).catch(fail);
      for (const cp of page.CommonPrefixes ?? []) if (cp.Prefix) prefixes.push(cp.Prefix);
      for (const o of page.Contents ?? [])
        if (o.Key) objects.push({ key: o.Key, etag: o.ETag ?? '', size: o.Size ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return { prefixes, objects };
  }

  const last = (key: string, base: string) => key.slice(base.length).replace(/\/$/, '');

  return {
    name,
    local: false,

    async check() {
      await send(new HeadBucketCommand({ Bucket: bucket })).catch((error: unknown) => {
        // HEAD answers carry no error name: 404 is a missing bucket, 403 refused credentials.
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (status === 404) fail({ name: 'NoSuchBucket' });
        fail(error);
      });
    },

    async read(key, limit) {
      let answer;
      try {
        answer = await send(new GetObjectCommand({ Bucket: bucket, Key: full(key) }));
      } catch (error) {
        if (isMissingKey(error)) return null;
        return fail(error);
      }
      if ((answer.ContentLength ?? 0) > limit) {
        (answer.Body as Readable | undefined)?.destroy?.();
        throw new StoreFault(`${key.split('/').pop()} is larger than ${limit} bytes`);
      }
      try {
        return Buffer.from(await answer.Body!.transformToByteArray());
      } catch (error) {
        return fail(error);
      }
    },

    async size(key) {
      try {
        const head = await send(new HeadObjectCommand({ Bucket: bucket, Key: full(key) }));
        return head.ContentLength ?? 0;
      } catch (error) {
        if (isMissingKey(error)) return null;
        return fail(error);
      }
    },

    async stream(key) {
      const answer = await send(new GetObjectCommand({ Bucket: bucket, Key: full(key) })).catch(fail);
      return answer.Body as Readable;
    },

    async folders(p) {
      const base = folderKey(p);
      return (await listAll(p, true)).prefixes.map((k) => last(k, base));
    },

    async names(p) {
      const base = folderKey(p);
      const { prefixes, objects } = await listAll(p, true);
      if (prefixes.length === 0 && objects.length === 0) return null;
      return [
        ...prefixes.map((k) => ({ name: last(k, base), folder: true })),
        ...objects.map((o) => ({ name: last(o.key, base), folder: false })),
      ];
    },

    async change(p) {
      // One listing of the prefix: every object's name and ETag.
      const { objects } = await listAll(p, false);
      const hash = createHash('sha256');
      for (const o of objects) hash.update(`${o.key}\0${o.etag}\0${o.size}\n`);
      return `${objects.length}:${hash.digest('base64url')}`;
    },

    async write(key, bytes) {
      await send(new PutObjectCommand({ Bucket: bucket, Key: full(key), Body: bytes })).catch(fail);
    },

    async writeFolder(p, files) {
      for (const [file, bytes] of files) await this.write(`${p}/${file}`, bytes);
    },

    async exists(key) {
      return (await this.size(key)) !== null;
    },
  };
}

/** Bytes of a stream, for tests and small reads. */
export async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of Readable.from(stream)) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
