// Metro config: Expo's, with a transform cache that follows the app config.
//
// The bundle carries the public app config inline (expo-constants' manifest: the update
// server, the update certificate, the edition's settings), but Metro's transform cache key
// does not cover it: after a change of EDITION, of a HARBOR_* setting or of the development
// certificate, or in another checkout sharing the machine's cache, an export could ship the
// config of an earlier one. The cache version names the config, so such a change transforms
// anew.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const app = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true }).exp;
config.cacheVersion = `${config.cacheVersion ?? ''}:app-${createHash('sha256')
  .update(JSON.stringify(app))
  .digest('hex')
  .slice(0, 16)}`;

module.exports = config;
