// What both ends of the update protocol (version 1 of the protocol expo-updates speaks) put in
// and read from its headers: the version, the header names, the answer's forms and the names
// of its parts, the signature's algorithm. The server's own negotiation is in
// updates/protocol.ts.

export const PROTOCOL_VERSION = '1';

/** Header names, lower-cased, that a client sends and the server reads, or the reverse. */
export const HEADER = {
  protocolVersion: 'expo-protocol-version',
  platform: 'expo-platform',
  runtimeVersion: 'expo-runtime-version',
  /** The signature of a manifest (a response header) or of a part (a part header). */
  signature: 'expo-signature',
  expectSignature: 'expo-expect-signature',
  /** The channel a build takes updates from; a build sends it as one of its request headers. */
  channel: 'expo-channel-name',
  /**
   * The edition (bundle identifier) a build is, sent beside its channel in the build's request
   * headers: editions share version strings, and an update of another edition is refused.
   */
  edition: 'harbor-edition',
} as const;

/** The forms of a manifest answer, in the order the server prefers them on a tie. */
export const MANIFEST_TYPES = ['multipart/mixed', 'application/expo+json', 'application/json'] as const;
export type ManifestType = (typeof MANIFEST_TYPES)[number];

/** The names (content-disposition `name`) of a multipart answer's parts the client reads. */
export const PART = { manifest: 'manifest', directive: 'directive' } as const;

/** The one algorithm a signature names (`alg` of `expo-signature`). */
export const SIGNATURE_ALGORITHM = 'rsa-v1_5-sha256';
