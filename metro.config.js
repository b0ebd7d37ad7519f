// Metro, as Expo configures it, with inline requires: a module imported by another is
// evaluated where its import is first used rather than when the importer loads, so start-up
// evaluates what the first screen needs and the rest waits until it is used. An import
// whose module must run for its effect alone (`import './x'`) stays where it is.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
