// Metro for the app. ES module imports are kept until bundling so that unused exports of the
// libraries can be dropped (tree shaking is switched on by scripts/build_web.mjs), and the web
// build carries only the icons the code names (the list is made, and this switched on, by
// scripts/build_web.mjs; a development server keeps every icon).
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const WEB_ICON_GLYPHS = path.join(__dirname, '.expo', 'web', 'icon_glyphs.json');

const config = getDefaultConfig(__dirname);
// Imports are not turned into calls at each use: the code on the first screen's path is what
// runs before it anyway, and a call per use of an import cost more in drawing it than putting
// modules off saved (what can wait is split into files loaded later).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: false },
});
if (process.env.LUMENO_WEB_EXPORT === '1') {
  // The web export's minifier (see metro_minifier.js); it shortens each module's own names
  // itself, so the bundler's pass that renames them first is skipped.
  config.transformer.minifierPath = path.join(__dirname, 'metro_minifier.js');
  config.transformer.unstable_disableNormalizePseudoGlobals = true;
  // cached modules carry the minifier's path: entries made with another path must not match
  config.cacheVersion = `${config.cacheVersion ?? ''}:${config.transformer.minifierPath}`;
}
// The transform cache lives in this checkout (removed with node_modules by `npm ci`), not in the
// machine's temporary folder: entries there are shared by every checkout on the machine and
// carry the absolute path of the checkout that made them (the web export's minifier among them),
// so a second clone built from them after the first was deleted failed to find that minifier.
config.cacheStores = ({ FileStore }) => [new FileStore({ root: path.join(__dirname, '..', 'node_modules', '.cache', 'metro') })];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    process.env.LUMENO_WEB_ICON_SUBSET === '1' &&
    platform === 'web' &&
    moduleName.endsWith('glyphmaps/MaterialCommunityIcons.json') &&
    fs.existsSync(WEB_ICON_GLYPHS)
  ) {
    return { type: 'sourceFile', filePath: WEB_ICON_GLYPHS };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  // tslib's entry for ES module importers re-exports its UMD file through a default import,
  // which the bundler's interop leaves undefined (the PDF library meets it): take the helpers'
  // own ES module file beside it instead.
  if (moduleName === 'tslib' && resolved.type === 'sourceFile' && /[\\/]tslib[\\/]modules[\\/]index\.js$/.test(resolved.filePath)) {
    const dir = path.dirname(path.dirname(resolved.filePath));
    const es6 = ['tslib.es6.mjs', 'tslib.es6.js'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f));
    if (es6) return { type: 'sourceFile', filePath: es6 };
  }
  return resolved;
};

module.exports = config;
