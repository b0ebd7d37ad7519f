/*
 * Checks the fault finders for phone builds against tiny native projects written to a temporary
 * folder. The usual path is: a builder fills in correct parts from one edition's facts, a callback
 * spoils one of them, the parts are written as real Gradle, XML, plist and Xcode text, and the
 * finder reads them back from disk. Untouched projects must give an empty list and a spoiled one
 * exactly the expected fault. The tests share one folder variable, renewed around each test, so a
 * builder has to run inside a test and before the finder it feeds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import {
  androidFaults,
  iosFaults,
  openedSchemeFaults,
  plainHttpFaults,
  templateFaults,
  type PhoneBuildFacts,
} from './phoneBuild';
import { OPENED_SCHEMES } from '../src/platform/native/schemeQueries';

/**
 * Not a parsable certificate, which is enough because the finders compare its text and never
 * decode it. The line breaks matter: the builders store them as CR LF, and the comparison has to
 * fold them back to LF and trim the ends.
 */
const CERT = '-----BEGIN CERTIFICATE-----\nMIIBcheck\nZm9vYmFy\n-----END CERTIFICATE-----\n';
const RELEASE: PhoneBuildFacts = {
  bundleId: 'com.harbor.zel.hbr',
  name: 'Harbor HBR',
  updatesUrl: 'https://updates.hbr.example.test/manifest',
  runtimeVersion: '2.10.0',
  certificate: CERT,
  codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
  updatesChannel: 'beta',
};
/**
 * Differs from the release in id, name and update address; certificate, runtime version, signing
 * metadata and channel are shared through the spread.
 */
const SANDBOX: PhoneBuildFacts = {
  ...RELEASE,
  bundleId: 'com.harbor.zel.sandbox',
  name: 'Harbor SBX',
  updatesUrl: 'http://127.0.0.1:7180/manifest',
};

let dir: string;
// A new empty folder for each test keeps files of an earlier case from hiding a missing one. The
// tests for projects that were not written depend on it being empty.
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'phone-build-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `file` is relative to the test's folder and uses forward slashes. An existing file is
 * overwritten, so a builder called twice in one test leaves the second result.
 */
function write(file: string, text: string) {
  // Nested paths such as `android/app/src/main/res/values/strings.xml` start with no parent
  // folder; `recursive` creates the whole chain and also accepts folders an earlier write made.
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

/** A small Android project as prebuild writes it, for `facts`; `change` edits its parts first. */
interface AndroidParts {
  /**
   * Kept apart from `applicationId` although both start as the bundle id, because the finder
   * compares each one and a case must be able to spoil one alone.
   */
  namespace: string;
  applicationId: string;
  appName: string;
  runtimeString: string;
  activity: Record<string, string>;
  application: Record<string, string>;
  /**
   * Keys lack the `expo.modules.updates.` prefix, which is added on writing. Values go into the
   * XML as they are, so quotes and line breaks must already be escaped, as in `&quot;`.
   */
  meta: Record<string, string>;
  /**
   * Order counts: a case below reaches the write permission as `permissions[2]`, so a new default
   * entry belongs at the end.
   */
  permissions: Record<string, string>[];
  /** The `<queries>` intents' schemes, each a VIEW intent of one scheme. */
  queries: string[];
}
/**
 * Writes the three files `androidFaults` needs before it compares anything; with one of them
 * absent it returns a single "not written" line. Request headers are compared as JSON text, so the
 * channel must stay before the edition in the defaults: the same pairs in another order would
 * count as a fault.
 */
function writeAndroid(facts: PhoneBuildFacts, change: (p: AndroidParts) => void = () => {}) {
  const parts: AndroidParts = {
    namespace: facts.bundleId,
    applicationId: facts.bundleId,
    appName: facts.name,
    runtimeString: facts.runtimeVersion,
    activity: { 'android:screenOrientation': 'unspecified' },
    application: { 'android:usesCleartextTraffic': 'true' },
    meta: {
      CODE_SIGNING_CERTIFICATE: facts.certificate.replace(/\n/g, '&#xD;&#xA;'),
      CODE_SIGNING_METADATA: JSON.stringify(facts.codeSigningMetadata).replace(/"/g, '&quot;'),
      ENABLED: 'true',
      EXPO_RUNTIME_VERSION: '@string/expo_runtime_version',
      EXPO_UPDATES_CHECK_ON_LAUNCH: 'NEVER',
      EXPO_UPDATE_URL: facts.updatesUrl,
      UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY: JSON.stringify({
        'expo-channel-name': facts.updatesChannel,
        'harbor-edition': facts.bundleId,
      }).replace(/"/g, '&quot;'),
    },
    permissions: [
      { 'android:name': 'android.permission.INTERNET' },
      { 'android:name': 'android.permission.READ_MEDIA_IMAGES', 'tools:node': 'remove' },
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:node': 'replace',
      },
    ],
    queries: [...OPENED_SCHEMES],
  };
  // Runs after the defaults are set and before any text is made from them. It edits `parts` in
  // place and its return value is ignored, which is why cases can be bare assignments or `delete`
  // expressions.
  change(parts);
  // Each pair brings its own leading space, so `{ 'android:screenOrientation': 'portrait' }`
  // becomes ` android:screenOrientation="portrait"` and an empty record adds nothing to the tag.
  const attrs = (a: Record<string, string>) =>
    Object.entries(a)
      .map(([k, v]) => ` ${k}="${v}"`)
      .join('');
  // A key deleted by a case leaves no `<meta-data>` element at all, so the finder sees an
  // undefined value rather than an empty one.
  const meta = Object.entries(parts.meta)
    .map(([k, v]) => `<meta-data android:name="expo.modules.updates.${k}" android:value="${v}"/>`)
    .join('');
  write(
    'android/app/build.gradle',
    `android {\n    namespace '${parts.namespace}'\n    defaultConfig {\n        applicationId '${parts.applicationId}'\n    }\n}\n`,
  );
  write(
    'android/app/src/main/res/values/strings.xml',
    `<resources><string name="app_name">${parts.appName}</string>` +
      `<string name="expo_runtime_version" translatable="false">${parts.runtimeString}</string></resources>`,
  );
  // The finder recognises the launcher activity by its MAIN action and LAUNCHER category, not by
  // its name. Without this intent filter it would report a missing launcher and skip the
  // orientation check.
  write(
    'android/app/src/main/AndroidManifest.xml',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">` +
      parts.permissions.map((p) => `<uses-permission${attrs(p)}/>`).join('') +
      // The template's own https query (with its category) beside the app's.
      '<queries><intent><action android:name="android.intent.action.VIEW"/>' +
      '<category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https"/></intent>' +
      parts.queries
        .map(
          (scheme) =>
            `<intent><action android:name="android.intent.action.VIEW"/><data android:scheme="${scheme}"/></intent>`,
        )
        .join('') +
      '</queries>' +
      `<application android:name=".MainApplication"${attrs(parts.application)}>${meta}` +
      `<activity android:name=".MainActivity"${attrs(parts.activity)}><intent-filter>` +
      `<action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/>` +
      `</intent-filter></activity></application></manifest>`,
  );
}

/** A small iOS project as prebuild writes it (target "HarborHBR"). */
interface IosParts {
  /**
   * Becomes one PRODUCT_BUNDLE_IDENTIFIER line per entry. Two entries let a case spoil the second
   * alone and so prove that the finder reads past the first match.
   */
  bundleIds: string[];
  /**
   * Values are `unknown` so that a case can delete a key or put in a value of another shape. They
   * are plain text here, since `plist.build` does the escaping that the Android parts need by
   * hand.
   */
  info: Record<string, unknown>;
  expo: Record<string, unknown>;
}
/**
 * The folder names must agree: `iosFaults` takes the target name from the `.xcodeproj` folder and
 * looks for Info.plist under that name. The name is fixed, so the sandbox project is called
 * HarborHBR too, which the finder does not mind. Upside-down portrait is among the default
 * orientations but is not one the finder requires.
 */
function writeIos(facts: PhoneBuildFacts, change: (p: IosParts) => void = () => {}) {
  const parts: IosParts = {
    bundleIds: [facts.bundleId, facts.bundleId],
    info: {
      CFBundleDisplayName: facts.name,
      UISupportedInterfaceOrientations: [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ],
      NSPhotoLibraryUsageDescription: 'Allow $(PRODUCT_NAME) to access your photos',
      NSPhotoLibraryAddUsageDescription: 'Allow $(PRODUCT_NAME) to save photos',
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      LSApplicationQueriesSchemes: [...OPENED_SCHEMES],
    },
    expo: {
      EXUpdatesCheckOnLaunch: 'NEVER',
      EXUpdatesCodeSigningCertificate: facts.certificate.replace(/\n/g, '\r\n'),
      EXUpdatesCodeSigningMetadata: facts.codeSigningMetadata,
      EXUpdatesEnabled: true,
      EXUpdatesRuntimeVersion: facts.runtimeVersion,
      EXUpdatesURL: facts.updatesUrl,
      EXUpdatesRequestHeaders: {
        'expo-channel-name': facts.updatesChannel,
        'harbor-edition': facts.bundleId,
      },
    },
  };
  change(parts);
  write(
    'ios/HarborHBR.xcodeproj/project.pbxproj',
    parts.bundleIds.map((id) => `\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = "${id}";\n`).join(''),
  );
  write('ios/HarborHBR/Info.plist', plist.build(parts.info));
  write('ios/HarborHBR/Supporting/Expo.plist', plist.build(parts.expo));
}

describe('the Android build', () => {
  // The cases below count on this baseline: they expect one fault, which means something only if
  // the unspoiled project has none.
  it.each([
    ['a release', RELEASE],
    ['the sandbox', SANDBOX],
  ])('%s as prebuild makes it holds what it must', async (_name, facts) => {
    writeAndroid(facts);
    expect(await androidFaults(dir, facts)).toEqual([]);
  });

  // Each row holds a title, the facts, one change and a pattern for the fault. Deleting the
  // request headers works although the finder parses JSON: `"undefined"` fails to parse, the value
  // stays undefined, and the comparison reports it as "nothing".
  it.each<[string, PhoneBuildFacts, (p: AndroidParts) => void, RegExp]>([
    [
      'no update certificate',
      RELEASE,
      (p) => delete p.meta.CODE_SIGNING_CERTIFICATE,
      /CODE_SIGNING_CERTIFICATE is missing/,
    ],
    [
      'the development certificate in a release',
      RELEASE,
      (p) => (p.meta.CODE_SIGNING_CERTIFICATE = 'other'),
      /CODE_SIGNING_CERTIFICATE is another certificate/,
    ],
    [
      'another signing algorithm',
      RELEASE,
      (p) => (p.meta.CODE_SIGNING_METADATA = '{&quot;keyid&quot;:&quot;main&quot;}'),
      /CODE_SIGNING_METADATA/,
    ],
    [
      'automatic update checks',
      RELEASE,
      (p) => (p.meta.EXPO_UPDATES_CHECK_ON_LAUNCH = 'ALWAYS'),
      /CHECK_ON_LAUNCH is "ALWAYS"/,
    ],
    [
      'another update server',
      RELEASE,
      (p) => (p.meta.EXPO_UPDATE_URL = 'https://x.test/'),
      /EXPO_UPDATE_URL is "https:\/\/x.test\/"/,
    ],
    ['updates switched off', RELEASE, (p) => (p.meta.ENABLED = 'false'), /ENABLED is "false"/],
    [
      'no channel: every build asks for "default"',
      RELEASE,
      (p) => delete p.meta.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY,
      /android: updates request headers/,
    ],
    [
      'another channel',
      RELEASE,
      (p) =>
        (p.meta.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY =
          '{&quot;expo-channel-name&quot;:&quot;default&quot;}'),
      /android: updates request headers/,
    ],
    [
      'no edition: the server cannot tell it from another edition',
      RELEASE,
      (p) =>
        (p.meta.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY = JSON.stringify({
          'expo-channel-name': RELEASE.updatesChannel,
        }).replace(/"/g, '&quot;')),
      /android: updates request headers/,
    ],
    [
      'another runtime version',
      RELEASE,
      (p) => (p.runtimeString = '2.9.0'),
      /EXPO_RUNTIME_VERSION is "2.9.0", not "2.10.0"/,
    ],
    [
      'another bundle id',
      RELEASE,
      (p) => (p.applicationId = 'com.harbor.zel.lux'),
      /applicationId is "com.harbor.zel.lux"/,
    ],
    ['another name', RELEASE, (p) => (p.appName = 'Harbor'), /app_name is "Harbor"/],
    [
      'a portrait-only activity',
      RELEASE,
      (p) => (p.activity['android:screenOrientation'] = 'portrait'),
      /held to "portrait"/,
    ],
    [
      'a media read permission',
      RELEASE,
      (p) => p.permissions.push({ 'android:name': 'android.permission.READ_MEDIA_VIDEO' }),
      /READ_MEDIA_VIDEO is requested/,
    ],
    [
      'the write permission beyond Android 9',
      RELEASE,
      (p) => (p.permissions[2]['android:maxSdkVersion'] = '32'),
      /WRITE_EXTERNAL_STORAGE is requested up to API 32/,
    ],
    [
      'the opt-out of scoped storage',
      RELEASE,
      (p) => (p.application['android:requestLegacyExternalStorage'] = 'true'),
      /requestLegacyExternalStorage/,
    ],
  ])('finds %s', async (_name, facts, change, fault) => {
    writeAndroid(facts, change);
    const faults = await androidFaults(dir, facts);
    // One change must give one fault, so a check that reacts to its neighbour's setting fails here
    // as well. With `runtimeString` at 2.9.0, for example, the single line is `android: updates
    // EXPO_RUNTIME_VERSION is "2.9.0", not "2.10.0"`.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  // With nothing on disk the finder has to stop at its first test of the files, instead of listing
  // each setting as wrong.
  it('names a project that was not written', async () => {
    expect(await androidFaults(dir, RELEASE)).toEqual([expect.stringMatching(/no AndroidManifest.xml/)]);
  });
});

describe('the iOS build', () => {
  it.each([
    ['a release', RELEASE],
    ['the sandbox', SANDBOX],
  ])('%s as prebuild makes it holds what it must', async (_name, facts) => {
    writeIos(facts);
    expect(await iosFaults(dir, facts)).toEqual([]);
  });

  // Rows work as in the Android table. A text of one space counts as missing because the finder
  // trims it. The `~ipad` orientation list is absent from the defaults and is checked only when
  // present, so the last row adds it while leaving the general list intact.
  it.each<[string, PhoneBuildFacts, (p: IosParts) => void, RegExp]>([
    [
      'no photo-library text',
      RELEASE,
      (p) => delete p.info.NSPhotoLibraryUsageDescription,
      /NSPhotoLibraryUsageDescription is missing/,
    ],
    [
      'an empty photo-saving text',
      RELEASE,
      (p) => (p.info.NSPhotoLibraryAddUsageDescription = ' '),
      /NSPhotoLibraryAddUsageDescription is missing/,
    ],
    [
      'no update certificate',
      RELEASE,
      (p) => delete p.expo.EXUpdatesCodeSigningCertificate,
      /EXUpdatesCodeSigningCertificate is missing/,
    ],
    [
      'another signing key id',
      RELEASE,
      (p) => (p.expo.EXUpdatesCodeSigningMetadata = { keyid: 'x', alg: 'rsa-v1_5-sha256' }),
      /EXUpdatesCodeSigningMetadata/,
    ],
    [
      'automatic update checks',
      RELEASE,
      (p) => (p.expo.EXUpdatesCheckOnLaunch = 'ALWAYS'),
      /EXUpdatesCheckOnLaunch is "ALWAYS"/,
    ],
    ['another update server', RELEASE, (p) => delete p.expo.EXUpdatesURL, /EXUpdatesURL is nothing/],
    [
      'no channel',
      RELEASE,
      (p) => delete p.expo.EXUpdatesRequestHeaders,
      /EXUpdatesRequestHeaders is nothing/,
    ],
    [
      'no edition',
      RELEASE,
      (p) => (p.expo.EXUpdatesRequestHeaders = { 'expo-channel-name': RELEASE.updatesChannel }),
      /EXUpdatesRequestHeaders is \{"expo-channel-name":"beta"\}, not/,
    ],
    [
      'another runtime version',
      RELEASE,
      (p) => (p.expo.EXUpdatesRuntimeVersion = '2.9.0'),
      /EXUpdatesRuntimeVersion is "2.9.0"/,
    ],
    ['updates switched off', RELEASE, (p) => (p.expo.EXUpdatesEnabled = false), /EXUpdatesEnabled is false/],
    [
      'a second bundle id',
      RELEASE,
      (p) => (p.bundleIds[1] = 'com.harbor.zel.lux'),
      /PRODUCT_BUNDLE_IDENTIFIER is "com.harbor.zel.lux"/,
    ],
    [
      'another name',
      RELEASE,
      (p) => (p.info.CFBundleDisplayName = 'Harbor'),
      /CFBundleDisplayName is "Harbor"/,
    ],
    [
      'portrait only',
      RELEASE,
      (p) => (p.info.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait']),
      /lacks UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationLandscapeRight/,
    ],
    [
      'portrait only on iPad',
      RELEASE,
      (p) => (p.info['UISupportedInterfaceOrientations~ipad'] = ['UIInterfaceOrientationPortrait']),
      /~ipad lacks/,
    ],
  ])('finds %s', async (_name, facts, change, fault) => {
    writeIos(facts, change);
    const faults = await iosFaults(dir, facts);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  // An empty folder has no `ios` directory, so the search for an `.xcodeproj` finds nothing and
  // ends before any plist is looked for.
  it('names a project that was not written', async () => {
    expect(await iosFaults(dir, RELEASE)).toEqual(['ios: no Xcode project was written']);
  });
});

// Every edition, releases included, loads and pings plain http and declares the schemes it opens.
describe('plain http and the schemes the app opens', () => {
  // Returns the live dictionary inside the parts, not a copy, so an assignment through it reaches
  // the plist that is written afterwards. It must not be used once a case has deleted the key.
  const ats = (p: IosParts) => p.info.NSAppTransportSecurity as Record<string, unknown>;
  // Writes both systems even when a case spoils one, because these finders read both and would add
  // a "not written" line for the absent half.
  const build = (android: (p: AndroidParts) => void = () => {}, ios: (p: IosParts) => void = () => {}) => {
    writeAndroid(RELEASE, android);
    writeIos(RELEASE, ios);
  };

  it.each([
    ['a release', RELEASE],
    ['the sandbox', SANDBOX],
  ])('%s as prebuild makes it holds both', async (_name, facts) => {
    writeAndroid(facts);
    writeIos(facts);
    expect(await plainHttpFaults(dir)).toEqual([]);
    expect(await openedSchemeFaults(dir)).toEqual([]);
  });

  // Each row has a change for Android and one for iOS, one of them doing nothing. The cancelling
  // iOS keys count by presence, so `NSAllowsArbitraryLoadsInWebContent` set to false is still a
  // fault. Deleting the whole transport dictionary gives one fault, since the finder then reads an
  // empty one.
  it.each<[string, (p: AndroidParts) => void, (p: IosParts) => void, RegExp]>([
    [
      'cleartext refused on Android',
      (p) => (p.application['android:usesCleartextTraffic'] = 'false'),
      () => {},
      /usesCleartextTraffic is "false"; every edition/,
    ],
    [
      'no cleartext attribute on Android',
      (p) => delete p.application['android:usesCleartextTraffic'],
      () => {},
      /usesCleartextTraffic is nothing/,
    ],
    [
      'a network security config on Android',
      (p) => (p.application['android:networkSecurityConfig'] = '@xml/network'),
      () => {},
      /networkSecurityConfig @xml\/network is set/,
    ],
    [
      'arbitrary loads off on iOS',
      () => {},
      (p) => (ats(p).NSAllowsArbitraryLoads = false),
      /NSAllowsArbitraryLoads is not set/,
    ],
    [
      'no transport settings on iOS',
      () => {},
      (p) => delete p.info.NSAppTransportSecurity,
      /NSAllowsArbitraryLoads is not set/,
    ],
    // The template's own dictionary: local networking cancels arbitrary loads.
    [
      'local networking beside arbitrary loads',
      () => {},
      (p) => (ats(p).NSAllowsLocalNetworking = true),
      /NSAllowsLocalNetworking is present, so iOS ignores NSAllowsArbitraryLoads/,
    ],
    [
      'web content loads beside arbitrary loads, even switched off',
      () => {},
      (p) => (ats(p).NSAllowsArbitraryLoadsInWebContent = false),
      /NSAllowsArbitraryLoadsInWebContent is present/,
    ],
    ['media loads', () => {}, (p) => (ats(p).NSAllowsArbitraryLoadsForMedia = true), /ForMedia is present/],
    [
      'certificate transparency',
      () => {},
      (p) => (ats(p).NSRequiresCertificateTransparency = true),
      /NSRequiresCertificateTransparency is present/,
    ],
    [
      'a domain held to https',
      () => {},
      (p) => (ats(p).NSExceptionDomains = { 'site.test': { NSExceptionMinimumTLSVersion: 'TLSv1.2' } }),
      /refuses plain http for site.test/,
    ],
  ])('finds %s', async (_name, android, ios, fault) => {
    build(android, ios);
    // Comparing with a one-element array checks the number of faults and the wording together.
    expect(await plainHttpFaults(dir)).toEqual([expect.stringMatching(fault)]);
    // The other finder must stay silent, which shows that a transport setting does not leak into
    // the scheme check.
    expect(await openedSchemeFaults(dir)).toEqual([]);
  });

  // The counterpart of the https-held domain above: an exception entry is no fault in itself, only
  // one that does not set `NSExceptionAllowsInsecureHTTPLoads` to true.
  it('lets a domain that allows plain http pass', async () => {
    build(
      () => {},
      (p) => (ats(p).NSExceptionDomains = { 'site.test': { NSExceptionAllowsInsecureHTTPLoads: true } }),
    );
    expect(await plainHttpFaults(dir)).toEqual([]);
  });

  // Full lines are compared here, so the order of the missing schemes matters. It follows
  // `OPENED_SCHEMES`, not the order in the manifest or plist, which is why the first row expects
  // "tel, market".
  it.each<[string, (p: AndroidParts) => void, (p: IosParts) => void, string[]]>([
    [
      'Android queries without tel and market',
      (p) => (p.queries = p.queries.filter((s) => s !== 'tel' && s !== 'market')),
      () => {},
      ['android: no <queries> VIEW intent for tel, market; canOpenURL answers false'],
    ],
    // The template's https query carries a category and counts for https only as a browser's.
    [
      'no queries of the app on Android',
      (p) => (p.queries = []),
      () => {},
      [`android: no <queries> VIEW intent for ${OPENED_SCHEMES.join(', ')}; canOpenURL answers false`],
    ],
    [
      'an iOS list without sms',
      () => {},
      (p) => (p.info.LSApplicationQueriesSchemes = OPENED_SCHEMES.filter((s) => s !== 'sms')),
      ['ios: LSApplicationQueriesSchemes lacks sms; canOpenURL answers no'],
    ],
    [
      'no iOS list',
      () => {},
      (p) => delete p.info.LSApplicationQueriesSchemes,
      [`ios: LSApplicationQueriesSchemes lacks ${OPENED_SCHEMES.join(', ')}; canOpenURL answers no`],
    ],
  ])('finds %s', async (_name, android, ios, faults) => {
    build(android, ios);
    expect(await openedSchemeFaults(dir)).toEqual(faults);
    expect(await plainHttpFaults(dir)).toEqual([]);
  });

  // The two systems are judged independently: a missing Android manifest does not stop the iOS
  // half, and Android's line comes first. Both finders repeat the same two lines, as each can be
  // called without the other.
  it('names projects that were not written', async () => {
    expect(await plainHttpFaults(dir)).toEqual([
      'android: no AndroidManifest.xml was written',
      'ios: no Info.plist was written',
    ]);
    expect(await openedSchemeFaults(dir)).toEqual([
      'android: no AndroidManifest.xml was written',
      'ios: no Info.plist was written',
    ]);
  });
});

describe('the native template', () => {
  // The doubled backslash writes one backslash before the colon, the way a properties file escapes
  // it. The finder compares the whole text and does not read the version out of it.
  const WRAPPER = 'distributionUrl=https\\://services.gradle.org/distributions/gradle-9.4.1-bin.zip\n';
  // Puts a template and a project side by side in the test's folder, with `made` as the project's
  // Gradle wrapper file and the Swift files equal. The template's app folder is HelloWorld and the
  // project's HarborHBR, so the finder has to map one name to the other.
  function layout(made: string) {
    write('template/android/gradle/wrapper/gradle-wrapper.properties', WRAPPER);
    write('template/ios/HelloWorld/AppDelegate.swift', 'import Expo\n');
    write('project/android/gradle/wrapper/gradle-wrapper.properties', made);
    // Empty because `templateFaults` does not read it; writing it creates the `.xcodeproj` folder
    // from which the target name is taken.
    write('project/ios/HarborHBR.xcodeproj/project.pbxproj', '');
    write('project/ios/HarborHBR/AppDelegate.swift', 'import Expo\n');
  }

  it("is the installed SDK's when its unchanged files match", () => {
    layout(WRAPPER);
    expect(templateFaults(path.join(dir, 'project'), path.join(dir, 'template'))).toEqual([]);
  });

  it('is found to be another when they differ', () => {
    // Turns `gradle-9.4.1-bin.zip` into `gradle-9.0.0-bin.zip` in the project alone. The Swift
    // files still match, so one fault is expected.
    layout(WRAPPER.replace('9.4.1', '9.0.0'));
    expect(templateFaults(path.join(dir, 'project'), path.join(dir, 'template'))).toEqual([
      expect.stringMatching(/gradle-wrapper.properties differs from the installed SDK's template/),
    ]);
  });
});
