// What a phone build made by `expo prebuild` must hold, read from the native projects it wrote
// (android/ and ios/ under a project folder). Each check answers the list of its faults, one
// readable line each; an empty list means the build holds what it must.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import {
  LAST_WRITE_PERMISSION_API,
  REMOVED_PERMISSIONS,
  WRITE_EXTERNAL_STORAGE,
} from '../src/platform/native/androidManifest';
import { OPENED_SCHEMES, queriedScheme } from '../src/platform/native/schemeQueries';

/** What one edition's build must carry on one system. */
export interface PhoneBuildFacts {
  bundleId: string;
  /** The name shown under the app's icon. */
  name: string;
  updatesUrl: string;
  runtimeVersion: string;
  /** The PEM text of the certificate over-the-air updates must be signed with. */
  certificate: string;
  codeSigningMetadata: { keyid: string; alg: string };
  /** The update channel the build names to the update server (`expo-channel-name`). */
  updatesChannel: string;
}

type Xml = Record<string, unknown>;
type Node = { $?: Record<string, string>; [child: string]: unknown };

const children = (node: unknown, name: string): Node[] => {
  const list = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(list) ? (list as Node[]) : [];
};
const attr = (node: Node | undefined, name: string): string | undefined => node?.$?.[name];
/** PEM text compared without regard to line endings (the manifests store CR LF). */
const pem = (text: unknown) => (typeof text === 'string' ? text.replace(/\r\n/g, '\n').trim() : text);
const show = (value: unknown) => (value === undefined ? 'nothing' : JSON.stringify(value));

async function readXml(file: string): Promise<Xml | undefined> {
  return existsSync(file) ? ((await XML.readXMLAsync({ path: file })) as Xml) : undefined;
}

function readPlist(file: string): Record<string, unknown> | undefined {
  return existsSync(file) ? (plist.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : undefined;
}

/** Certificates are told apart, not printed. */
function expectCertificate(faults: string[], what: string, actual: unknown, expected: string): void {
  if (typeof actual !== 'string' || actual.trim() === '') faults.push(`${what} is missing`);
  else if (pem(actual) !== pem(expected)) faults.push(`${what} is another certificate than the one given`);
}

function expectEqual(faults: string[], what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    faults.push(`${what} is ${show(actual)}, not ${show(expected)}`);
  }
}

/** Orientations under which the activity still turns with the phone, portrait and landscape. */
const ROTATING_ANDROID = [undefined, 'unspecified', 'sensor', 'fullSensor', 'user', 'fullUser'];

export async function androidFaults(projectDir: string, facts: PhoneBuildFacts): Promise<string[]> {
  const faults: string[] = [];
  const app = path.join(projectDir, 'android', 'app');
  const manifestFile = path.join(app, 'src', 'main', 'AndroidManifest.xml');
  const manifest = await readXml(manifestFile);
  const strings = await readXml(path.join(app, 'src', 'main', 'res', 'values', 'strings.xml'));
  const gradleFile = path.join(app, 'build.gradle');
  if (!manifest || !strings || !existsSync(gradleFile)) {
    return ['android: no AndroidManifest.xml, strings.xml or app/build.gradle was written'];
  }
  const gradle = readFileSync(gradleFile, 'utf8');
  const stringValue = (name: string) => {
    const entry = children(strings.resources, 'string').find((s) => attr(s, 'name') === name);
    return entry === undefined ? undefined : String((entry as { _?: unknown })._ ?? '');
  };
  const resolve = (value: string | undefined) =>
    value?.startsWith('@string/') ? stringValue(value.slice('@string/'.length)) : value;

  expectEqual(
    faults,
    'android: applicationId',
    gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1],
    facts.bundleId,
  );
  expectEqual(
    faults,
    'android: namespace',
    gradle.match(/namespace\s+['"]([^'"]+)['"]/)?.[1],
    facts.bundleId,
  );
  expectEqual(faults, 'android: app_name', stringValue('app_name'), facts.name);

  const application = children(manifest.manifest, 'application')[0];
  const launcher = children(application, 'activity').find((activity) =>
    children(activity, 'intent-filter').some(
      (filter) =>
        children(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.MAIN') &&
        children(filter, 'category').some(
          (c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
  if (!launcher) {
    faults.push('android: no launcher activity in AndroidManifest.xml');
  } else {
    const orientation = attr(launcher, 'android:screenOrientation');
    if (!ROTATING_ANDROID.includes(orientation)) {
      faults.push(
        `android: the launcher activity is held to ${show(orientation)}; the app locks portrait itself ` +
          'and the in-app browser turns with the phone',
      );
    }
  }

  const meta = (name: string) =>
    resolve(
      attr(
        children(application, 'meta-data').find(
          (m) => attr(m, 'android:name') === `expo.modules.updates.${name}`,
        ),
        'android:value',
      ),
    );
  expectEqual(faults, 'android: updates ENABLED', meta('ENABLED'), 'true');
  expectEqual(faults, 'android: updates EXPO_UPDATE_URL', meta('EXPO_UPDATE_URL'), facts.updatesUrl);
  expectEqual(
    faults,
    'android: updates EXPO_RUNTIME_VERSION',
    meta('EXPO_RUNTIME_VERSION'),
    facts.runtimeVersion,
  );
  expectEqual(
    faults,
    'android: updates EXPO_UPDATES_CHECK_ON_LAUNCH',
    meta('EXPO_UPDATES_CHECK_ON_LAUNCH'),
    'NEVER',
  );
  expectCertificate(
    faults,
    'android: updates CODE_SIGNING_CERTIFICATE',
    meta('CODE_SIGNING_CERTIFICATE'),
    facts.certificate,
  );
  let signingMetadata: unknown = meta('CODE_SIGNING_METADATA');
  try {
    signingMetadata = JSON.parse(String(signingMetadata));
  } catch {
    // reported as it stands below
  }
  expectEqual(faults, 'android: updates CODE_SIGNING_METADATA', signingMetadata, facts.codeSigningMetadata);
  // The channel and the edition reach the server only as request headers the build sends.
  let requestHeaders: unknown = meta('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY');
  try {
    requestHeaders = JSON.parse(String(requestHeaders));
  } catch {
    // reported as it stands below
  }
  expectEqual(faults, 'android: updates request headers', requestHeaders, {
    'expo-channel-name': facts.updatesChannel,
    'harbor-edition': facts.bundleId,
  });

  // Saving images: the write permission up to Android 9 only, no media read permission (the
  // libraries' own declarations removed), no opt-out of scoped storage.
  for (const permission of children(manifest.manifest, 'uses-permission')) {
    const name = attr(permission, 'android:name') ?? '';
    const node = attr(permission, 'tools:node');
    if (REMOVED_PERMISSIONS.includes(name) && node !== 'remove') {
      faults.push(`android: ${name.replace('android.permission.', '')} is requested; the app reads no media`);
    }
    if (name === WRITE_EXTERNAL_STORAGE) {
      const upTo = attr(permission, 'android:maxSdkVersion');
      if (upTo !== LAST_WRITE_PERMISSION_API || node !== 'replace') {
        faults.push(
          `android: WRITE_EXTERNAL_STORAGE is requested up to API ${upTo ?? 'any'}` +
            `${node === 'replace' ? '' : " beside the libraries' own"}; saving images needs it up to API 28 only`,
        );
      }
    }
  }
  if (attr(application, 'android:requestLegacyExternalStorage') === 'true') {
    faults.push('android: requestLegacyExternalStorage is set; the app does not opt out of scoped storage');
  }

  return faults;
}

const IOS_ORIENTATIONS = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
];

export async function iosFaults(projectDir: string, facts: PhoneBuildFacts): Promise<string[]> {
  const ios = path.join(projectDir, 'ios');
  const project = existsSync(ios)
    ? readdirSync(ios).find((f) => f.endsWith('.xcodeproj') && f !== 'Pods.xcodeproj')
    : undefined;
  if (!project) return ['ios: no Xcode project was written'];
  const target = project.slice(0, -'.xcodeproj'.length);
  const pbxprojFile = path.join(ios, project, 'project.pbxproj');
  const info = readPlist(path.join(ios, target, 'Info.plist'));
  const expo = readPlist(path.join(ios, target, 'Supporting', 'Expo.plist'));
  if (!info || !expo || !existsSync(pbxprojFile)) {
    return ['ios: no Info.plist, Supporting/Expo.plist or project.pbxproj was written'];
  }
  const faults: string[] = [];

  const bundleIds = [
    ...readFileSync(pbxprojFile, 'utf8').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g),
  ].map((m) => m[1]);
  if (bundleIds.length === 0) faults.push('ios: project.pbxproj names no PRODUCT_BUNDLE_IDENTIFIER');
  for (const id of new Set(bundleIds))
    expectEqual(faults, 'ios: PRODUCT_BUNDLE_IDENTIFIER', id, facts.bundleId);
  expectEqual(faults, 'ios: CFBundleDisplayName', info.CFBundleDisplayName, facts.name);

  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    if (key.endsWith('~ipad') && info[key] === undefined) continue; // iPads then take the list above
    const allowed = Array.isArray(info[key]) ? (info[key] as unknown[]) : [];
    const missing = IOS_ORIENTATIONS.filter((o) => !allowed.includes(o));
    if (missing.length) {
      faults.push(`ios: ${key} lacks ${missing.join(', ')}; the in-app browser turns with the phone`);
    }
  }

  for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    const text = info[key];
    if (typeof text !== 'string' || text.trim() === '') {
      faults.push(
        `ios: ${key} is missing; iOS ends an app that asks for the photo library without saying why`,
      );
    }
  }

  expectEqual(faults, 'ios: EXUpdatesEnabled', expo.EXUpdatesEnabled, true);
  expectEqual(faults, 'ios: EXUpdatesURL', expo.EXUpdatesURL, facts.updatesUrl);
  expectEqual(faults, 'ios: EXUpdatesRuntimeVersion', expo.EXUpdatesRuntimeVersion, facts.runtimeVersion);
  expectEqual(faults, 'ios: EXUpdatesCheckOnLaunch', expo.EXUpdatesCheckOnLaunch, 'NEVER');
  expectCertificate(
    faults,
    'ios: EXUpdatesCodeSigningCertificate',
    expo.EXUpdatesCodeSigningCertificate,
    facts.certificate,
  );
  const metadata = expo.EXUpdatesCodeSigningMetadata as Record<string, unknown> | undefined;
  expectEqual(
    faults,
    'ios: EXUpdatesCodeSigningMetadata',
    metadata && { keyid: metadata.keyid, alg: metadata.alg },
    facts.codeSigningMetadata,
  );
  expectEqual(faults, 'ios: EXUpdatesRequestHeaders', expo.EXUpdatesRequestHeaders, {
    'expo-channel-name': facts.updatesChannel,
    'harbor-edition': facts.bundleId,
  });
  return faults;
}

/**
 * Files that prebuild copies from the native template unchanged; they tell which template it
 * took. `templateDir` is the unpacked template package, whose app is named "HelloWorld".
 */
export function templateFaults(projectDir: string, templateDir: string): string[] {
  const ios = path.join(projectDir, 'ios');
  const target = existsSync(ios)
    ? readdirSync(ios)
        .find((f) => f.endsWith('.xcodeproj') && f !== 'Pods.xcodeproj')
        ?.slice(0, -'.xcodeproj'.length)
    : undefined;
  const pairs: [string, string][] = [
    ['android/gradle/wrapper/gradle-wrapper.properties', 'android/gradle/wrapper/gradle-wrapper.properties'],
    [`ios/${target ?? 'HelloWorld'}/AppDelegate.swift`, 'ios/HelloWorld/AppDelegate.swift'],
  ];
  const faults: string[] = [];
  for (const [made, from] of pairs) {
    const madeFile = path.join(projectDir, made);
    const templateFile = path.join(templateDir, from);
    if (!existsSync(madeFile) || !existsSync(templateFile)) {
      faults.push(`template: ${made} or the template's ${from} is missing`);
    } else if (readFileSync(madeFile, 'utf8') !== readFileSync(templateFile, 'utf8')) {
      faults.push(`template: ${made} differs from the installed SDK's template; prebuild took another one`);
    }
  }
  return faults;
}

// ---- Plain http and the schemes the app opens: every edition, releases included ----

/** The files these checks read; undefined where prebuild wrote none. */
async function nativeFiles(projectDir: string): Promise<BuildDocuments> {
  const manifest = await readXml(
    path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const ios = path.join(projectDir, 'ios');
  const project = existsSync(ios)
    ? readdirSync(ios).find((f) => f.endsWith('.xcodeproj') && f !== 'Pods.xcodeproj')
    : undefined;
  const info = project && readPlist(path.join(ios, project.slice(0, -'.xcodeproj'.length), 'Info.plist'));
  return { manifest, info: info || undefined };
}

/**
 * iOS 10 and later ignore NSAllowsArbitraryLoads while any of these is present, whatever its
 * value, and fall back to refusing plain http.
 */
export const ATS_KEYS_THAT_CANCEL_ARBITRARY_LOADS = [
  'NSAllowsArbitraryLoadsInWebContent',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsLocalNetworking',
  'NSRequiresCertificateTransparency',
];

/** The merged Android manifest (as xml2js reads it) and the iOS Info.plist, where there are such. */
export interface BuildDocuments {
  manifest?: Xml;
  info?: Record<string, unknown>;
}

/**
 * Plain http in every edition: the site, the in-app browser and the challenge page may load
 * http pages, and the health check pings http addresses with the app's own client.
 */
export function plainHttpFaultsIn({ manifest, info }: BuildDocuments): string[] {
  const faults: string[] = [];
  if (!manifest) faults.push('android: no AndroidManifest.xml was written');
  else {
    const application = children(manifest.manifest, 'application')[0];
    const cleartext = attr(application, 'android:usesCleartextTraffic');
    if (cleartext !== 'true') {
      faults.push(`android: usesCleartextTraffic is ${show(cleartext)}; every edition talks plain http`);
    }
    // A network security config takes the attribute's place from Android 7 on.
    const config = attr(application, 'android:networkSecurityConfig');
    if (config !== undefined) {
      faults.push(
        `android: networkSecurityConfig ${config} is set; it decides plain http instead of the app`,
      );
    }
  }
  if (!info) faults.push('ios: no Info.plist was written');
  else {
    const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
    if (ats.NSAllowsArbitraryLoads !== true) {
      faults.push('ios: NSAllowsArbitraryLoads is not set; every edition talks plain http');
    }
    for (const key of ATS_KEYS_THAT_CANCEL_ARBITRARY_LOADS) {
      if (key in ats) {
        faults.push(`ios: ${key} is present, so iOS ignores NSAllowsArbitraryLoads and refuses plain http`);
      }
    }
    const exceptions = (ats.NSExceptionDomains ?? {}) as Record<string, Record<string, unknown>>;
    for (const [domain, rules] of Object.entries(exceptions)) {
      if (rules.NSExceptionAllowsInsecureHTTPLoads !== true) {
        faults.push(`ios: NSExceptionDomains refuses plain http for ${domain}`);
      }
    }
  }
  return faults;
}

/** The schemes the app opens are declared, so that the system answers whether it can open them. */
export function openedSchemeFaultsIn({ manifest, info }: BuildDocuments): string[] {
  const faults: string[] = [];
  if (!manifest) faults.push('android: no AndroidManifest.xml was written');
  else {
    const queried = new Set(
      children(manifest.manifest, 'queries').flatMap((q) =>
        children(q, 'intent').map((intent) => queriedScheme(intent as Parameters<typeof queriedScheme>[0])),
      ),
    );
    const missing = OPENED_SCHEMES.filter((scheme) => !queried.has(scheme));
    if (missing.length) {
      faults.push(`android: no <queries> VIEW intent for ${missing.join(', ')}; canOpenURL answers false`);
    }
  }
  if (!info) faults.push('ios: no Info.plist was written');
  else {
    const declared = Array.isArray(info.LSApplicationQueriesSchemes) ? info.LSApplicationQueriesSchemes : [];
    const missing = OPENED_SCHEMES.filter((scheme) => !declared.includes(scheme));
    if (missing.length) {
      faults.push(`ios: LSApplicationQueriesSchemes lacks ${missing.join(', ')}; canOpenURL answers no`);
    }
  }
  return faults;
}

/** `plainHttpFaultsIn` for the native projects prebuild wrote under `projectDir`. */
export async function plainHttpFaults(projectDir: string): Promise<string[]> {
  return plainHttpFaultsIn(await nativeFiles(projectDir));
}

/** `openedSchemeFaultsIn` for the native projects prebuild wrote under `projectDir`. */
export async function openedSchemeFaults(projectDir: string): Promise<string[]> {
  return openedSchemeFaultsIn(await nativeFiles(projectDir));
}
