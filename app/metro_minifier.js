/* global require, module */
// The web build's minifier. With tree shaking on, the bundler minifies every module again after
// dropping the unused exports, one module after another in its main process, waiting for each:
// terser spent some twelve seconds of a build there, esbuild still five. So the web export only
// marks each module's code here (LUMENO_MINIFY_LATER=1), and scripts/build_web.mjs minifies the
// marked modules of the written bundles afterwards, all at once, with the same esbuild call:
// the bundles come out byte for byte as if each module had been minified here. A build that
// writes source maps keeps terser: its maps are chained to the sources, which esbuild's
// transform does not take in.
const { transform } = require('esbuild');

const terser = require.resolve('metro-minify-terser', {
  paths: [require.resolve('metro-transform-worker/package.json', { paths: [require.resolve('expo/package.json')] })],
});

// What scripts/build_web.mjs looks for: the start of a module, the place where the bundler then
// adds the module's id and dependencies (before the code's last ")"), the end. A module whose
// code held a mark itself would fail that build's minification rather than pass unnoticed.
const MODULE_MARKS = ['/*lumeno-minify-later<*/', '/*lumeno-minify-later|*/', '/*>lumeno-minify-later*/'];

function markForLater(code) {
  const [start, params, end] = MODULE_MARKS;
  const last = code.lastIndexOf(')');
  return last < 0 ? start + code + end : start + code.slice(0, last) + params + code.slice(last) + end;
}

/** The esbuild call that minifies one module (also used by scripts/build_web.mjs). */
async function minifyModule(code) {
  const result = await transform(code, {
    minify: true,
    legalComments: 'none',
    // As terser writes it for the bundler: the Mongolian texts as \u escapes.
    charset: 'ascii',
  });
  return result.code.replace(/\n$/, '');
}

module.exports = async function minify(options) {
  if (process.env.LUMENO_SOURCE_MAPS === '1') return require(terser)(options);
  if (process.env.LUMENO_MINIFY_LATER === '1') return { code: markForLater(options.code) };
  return { code: await minifyModule(options.code) };
};
module.exports.MODULE_MARKS = MODULE_MARKS;
module.exports.minifyModule = minifyModule;
