// Expo config of one edition build. `EDITION=<bundle id, edition key or code>` picks the edition
// (default: the local sandbox edition); its build settings come from environment variables, with
// the defaults below. A bundle id that matches no edition row is refused.
//
//   HARBOR_HEALTH_CHECK_SECRET  the health check secret shared with the edition's API
//   HARBOR_CAPTCHA_HOST         host of the outside captcha service (loads in place on iOS)
//   HARBOR_STORE_FALLBACK_URL   store page opened when an update notice carries no address
//   HARBOR_UPDATES_URL          the edition's over-the-air update server
//   HARBOR_UPDATES_CERT         certificate (PEM path) that over-the-air updates are signed with;
//                               builds that name none trust this machine's development certificate
//   HARBOR_UPDATES_CHANNEL      the update channel the build takes updates from (default "default")
//   HARBOR_RELEASE=1            a phone release build (also EAS_BUILD_PROFILE=production)
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import type { BuildSettingsDefaults } from './src/edition/buildEdition';

// The config loader compiles this file only; the modules it reads are TypeScript too, so they
// are loaded together under one TypeScript hook.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the TypeScript hook is on */
function loadTools() {
  const { register } = require('tsx/cjs/api') as { register: () => () => void };
  const unregister = register();
  try {
    return {
      resolveBuildEdition: (
        require('./src/edition/buildEdition') as typeof import('./src/edition/buildEdition')
      ).resolveBuildEdition,
      withImageSavePermissions: (
        require('./src/platform/native/androidManifest') as typeof import('./src/platform/native/androidManifest')
      ).withImageSavePermissions,
      schemeQueries:
        require('./src/platform/native/schemeQueries') as typeof import('./src/platform/native/schemeQueries'),
      screenBackground: (require('./src/theme') as typeof import('./src/theme')).SCREEN_BACKGROUND,
      ensureDevelopmentPair: (require('./updates/signing') as typeof import('./updates/signing'))
        .ensureDevelopmentPair,
      updatesChannel: (require('./updates/store') as typeof import('./updates/store')).CHANNEL,
      updateHeader: (require('./src/updateProtocol/headers') as typeof import('./src/updateProtocol/headers'))
        .HEADER,
    };
  } finally {
    unregister();
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */

type Tools = ReturnType<typeof loadTools>;

// Saving images needs the write permission up to Android 9 and nothing from Android 10 on; the
// libraries' wider storage and media permissions are taken out of the merged manifest.
const withImageSaveManifest: ConfigPlugin<Tools['withImageSavePermissions']> = (config, rules) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = rules(modConfig.modResults) as typeof modConfig.modResults;
    return modConfig;
  });

const UPDATES_KEY_ID = 'main';

/**
 * The channel a build takes updates from. expo-updates names a channel to the server only
 * through the build's `updates.requestHeaders` (android/.../UpdatesConfiguration.kt
 * getRequestHeaders, ios/EXUpdates/UpdatesConfig.swift EXUpdatesRequestHeaders): without it
 * every build asks for "default" and an update published to another channel reaches nobody.
 * The same headers go with every manifest and asset request (loader/FileDownloader.kt
 * createRequestForRemoteUpdate and createRequestForAsset, FileDownloader.swift), so the build
 * names its edition there too.
 */
function updatesChannel(env: NodeJS.ProcessEnv, rule: RegExp): string {
  const channel = env.HARBOR_UPDATES_CHANNEL?.trim() || 'default';
  if (!rule.test(channel)) {
    throw new Error(
      `HARBOR_UPDATES_CHANNEL is letters, digits, ".", "_" and "-" (up to 64), not ${JSON.stringify(channel.slice(0, 70))}`,
    );
  }
  return channel;
}

// Per-edition defaults. Real editions take their shared secret from the build environment
// only; the sandbox's secret is the local sandbox's own and not a secret.
const buildSettingsDefaults: BuildSettingsDefaults = (prefix) =>
  prefix === 'sbx'
    ? {
        healthCheckSecret: 'sbxsecret042',
        captchaHost: 'captcha.example.net',
        storeFallbackUrl: 'http://127.0.0.1:7190/download',
        updatesUrl: 'http://127.0.0.1:7180/manifest',
      }
    : {
        captchaHost: 'captcha.example.net',
        storeFallbackUrl: `https://download.${prefix}.example.com`,
        updatesUrl: `https://updates.${prefix}.example.com/manifest`,
      };

/**
 * Plain http in every edition: the site addresses and the health check's pings come from the
 * edition's API at run time and may be plain http, and so may game and agent pages. No network
 * security config is set, since one would take the place of this attribute.
 */
const withPlainHttp: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'true';
    }
    return mod;
  });

/**
 * iOS: plain http for the app's own requests and its web views alike. iOS 10 and later ignore
 * NSAllowsArbitraryLoads while NSAllowsArbitraryLoadsInWebContent, NSAllowsArbitraryLoadsForMedia,
 * NSAllowsLocalNetworking or NSRequiresCertificateTransparency is present (with any value), so
 * the dictionary holds this key alone; it replaces the template's, which has local networking.
 */
const APP_TRANSPORT_SECURITY = { NSAllowsArbitraryLoads: true };

/** Android: the schemes the app opens, visible to Linking.canOpenURL (see schemeQueries.ts). */
const withOpenedSchemes: ConfigPlugin<Tools['schemeQueries']> = (config, queries) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = queries.withSchemeQueries(modConfig.modResults) as typeof modConfig.modResults;
    return modConfig;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const tools = loadTools();
  const build = tools.resolveBuildEdition(process.env, buildSettingsDefaults);
  const background = tools.screenBackground;
  const { bundleId, row, buildSettings } = build;
  // Every build checks the signature of a downloaded update, so one not signed by us never runs.
  // Builds that name no certificate (releases must) trust this machine's development pair,
  // made on first use in the git-ignored keys/development/, whose key signs the sandbox's updates.
  // expo-updates reads the certificate at a path it joins to the project folder, so one given as
  // an absolute path is named relative to it.
  const given = build.updatesCertificate ?? tools.ensureDevelopmentPair(projectRoot).certificate;
  const certificate = path.relative(projectRoot, path.resolve(projectRoot, given));
  const codeSigning = {
    codeSigningCertificate: certificate,
    codeSigningMetadata: { keyid: UPDATES_KEY_ID, alg: 'rsa-v1_5-sha256' as const },
  };

  const app: ExpoConfig = {
    ...config,
    name: `Harbor ${row.prefix.toUpperCase()}`,
    slug: 'harbor',
    scheme: 'harbor',
    version: row.androidVersion,
    orientation: 'default',
    userInterfaceStyle: 'dark',
    backgroundColor: background,
    ios: {
      bundleIdentifier: bundleId,
      version: row.iosVersion,
      buildNumber: '1',
      requireFullScreen: true,
      supportsTablet: true,
      infoPlist: {
        NSAppTransportSecurity: APP_TRANSPORT_SECURITY,
        // The schemes the app opens, so that Linking.canOpenURL can answer yes (schemeQueries.ts).
        LSApplicationQueriesSchemes: [...tools.schemeQueries.OPENED_SCHEMES],
      },
    },
    android: {
      package: bundleId,
      versionCode: 1,
    },
    web: { bundler: 'metro', output: 'single' },
    updates: {
      url: buildSettings.updatesUrl,
      checkAutomatically: 'NEVER',
      ...codeSigning,
      // The edition goes beside the channel: editions share version strings and may share an
      // update server, and a phone refuses another edition's update (another certificate).
      requestHeaders: {
        [tools.updateHeader.channel]: updatesChannel(process.env, tools.updatesChannel),
        [tools.updateHeader.edition]: bundleId,
      },
    },
    runtimeVersion: { policy: 'appVersion' },
    plugins: [
      'expo-updates',
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
      [
        'expo-splash-screen',
        {
          backgroundColor: background,
          image: './assets/splash/launch_screen.png',
          imageWidth: 200,
          resizeMode: 'contain',
          ios: { image: './assets/splash/splashscreen@2x.png', backgroundColor: background },
        },
      ],
      // Chat pages ask for the photo library; iOS answers only permissions the app declares.
      ['react-native-permissions', { iosPermissions: ['PhotoLibrary'] }],
    ],
    extra: {
      edition: bundleId,
      healthCheckSecret: buildSettings.healthCheckSecret,
      captchaHost: buildSettings.captchaHost,
      storeFallbackUrl: buildSettings.storeFallbackUrl,
      // The public config leaves out the code-signing settings; the browser preview checks
      // updates itself and needs the certificate's text (only its public half, never a key).
      updatesSigning: {
        certificate: readFileSync(path.resolve(projectRoot, certificate), 'utf8'),
        keyid: UPDATES_KEY_ID,
      },
    },
  };
  return withOpenedSchemes(
    withImageSaveManifest(withPlainHttp(app), tools.withImageSavePermissions),
    tools.schemeQueries,
  );
};
