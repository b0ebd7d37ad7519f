// Metro config: Expo's, with a transform cache that follows the app config, and inline
// requires.
//
// The bundle carries the public app config inline (expo-constants' manifest: the update
// server, the update certificate, the edition's settings), but Metro's transform cache key
// does not cover it: after a change of EDITION, of a HARBOR_* setting or of the development
// certificate, or in another checkout sharing the machine's cache, an export could ship the
// config of an earlier one. The cache version names the config, so such a change transforms
// anew.
//
// Inline requires: a module imported by another is evaluated where its import is first used
// rather than when the importer loads, so start-up evaluates what the first screen needs and
// the rest waits until it is used. An import whose module must run for its effect alone
// (`import './x'`) stays where it is, as do React and React Native themselves (Metro's
// default list). This holds for named imports: Expo's import transform keeps live bindings
// and wraps a default or namespace import at the top of its importer, so such an import stays
// eager; code that wants one later requires it on first use.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const app = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true }).exp;
config.cacheVersion = `${config.cacheVersion ?? ''}:app-${createHash('sha256')
  .update(JSON.stringify(app))
  .digest('hex')
  .slice(0, 16)}`;

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
