// Metro, as Expo configures it, with inline requires: a module imported by another is
// evaluated where its import is first used rather than when the importer loads, so start-up
// evaluates what the first screen needs and the rest waits until it is used. An import
// whose module must run for its effect alone (`import './x'`) stays where it is, as do
// React and React Native themselves (Metro's default list). This holds for named imports:
// Expo's import transform keeps live bindings and wraps a default or namespace import at the
// top of its importer, so such an import stays eager; code that wants one later requires it
// on first use.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
