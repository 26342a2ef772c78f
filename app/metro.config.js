// Metro for the web export: ES module imports are kept until bundling so that unused exports of
// the libraries can be dropped (tree shaking is switched on by scripts/build_web.mjs).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
