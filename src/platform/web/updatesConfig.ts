// The browser preview's update settings, read from the build's public app config: which
// update server it asks, for which runtime version, and the certificate it trusts.

export interface WebUpdatesConfig {
  /** The manifest URL of the edition's update server. */
  url: string;
  runtimeVersion: string;
  /** The certificate the build trusts (PEM), and the key id its signatures name. */
  certificate: string;
  keyid: string;
  /** Extra request headers of the build (`updates.requestHeaders`), such as its channel. */
  requestHeaders: Record<string, string>;
}

/** The updates settings of a build's public config; null when it takes no updates. */
export function webUpdatesConfig(expoConfig: unknown): WebUpdatesConfig | null {
  if (typeof expoConfig !== 'object' || expoConfig === null) return null;
  const config = expoConfig as {
    version?: string;
    runtimeVersion?: unknown;
    web?: { runtimeVersion?: unknown };
    updates?: { url?: unknown; enabled?: unknown; requestHeaders?: unknown };
    extra?: { updatesSigning?: { certificate?: unknown; keyid?: unknown } };
  };
  const url = config.updates?.url;
  const signing = config.extra?.updatesSigning;
  if (config.updates?.enabled === false || typeof url !== 'string' || !url) return null;
  if (typeof signing?.certificate !== 'string') return null;
  const runtimeVersion = webRuntimeVersion(config);
  if (!runtimeVersion) return null;
  const headers: Record<string, string> = {};
  const requested = config.updates?.requestHeaders;
  if (typeof requested === 'object' && requested !== null) {
    for (const [name, value] of Object.entries(requested)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
  }
  return {
    url,
    runtimeVersion,
    certificate: signing.certificate,
    keyid: typeof signing.keyid === 'string' ? signing.keyid : 'root',
    requestHeaders: headers,
  };
}

/**
 * The runtime version of a web build, as the publisher's config tools resolve it
 * (@expo/config-plugins utils/Updates.js getRuntimeVersionAsync): the platform's own or the
 * shared setting; the "appVersion" policy is the app's `version`.
 */
export function webRuntimeVersion(config: {
  version?: string;
  runtimeVersion?: unknown;
  web?: { runtimeVersion?: unknown };
}): string | null {
  const setting = config.web?.runtimeVersion ?? config.runtimeVersion;
  if (typeof setting === 'string') return setting || null;
  if (
    typeof setting === 'object' &&
    setting !== null &&
    (setting as { policy?: unknown }).policy === 'appVersion'
  ) {
    return config.version ?? '1.0.0';
  }
  return null;
}
