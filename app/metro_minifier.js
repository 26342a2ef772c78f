/* global require, module */
// The web build's minifier. With tree shaking on, the bundler minifies every module again after
// dropping the unused exports, one module after another in its main process; terser spends some
// twelve seconds of a build there, esbuild well under one. The output is the same size within
// 0.3 %. A build that writes source maps keeps terser: its maps are chained to the
// sources, which esbuild's transform does not take in.
const { transform } = require('esbuild');

const terser = require.resolve('metro-minify-terser', {
  paths: [require.resolve('metro-transform-worker/package.json', { paths: [require.resolve('expo/package.json')] })],
});

module.exports = async function minify(options) {
  if (process.env.LUMENO_SOURCE_MAPS === '1') return require(terser)(options);
  const result = await transform(options.code, {
    minify: true,
    legalComments: 'none',
    // As terser writes it for the bundler: the Mongolian texts as \u escapes.
    charset: 'ascii',
  });
  return { code: result.code.replace(/\n$/, '') };
};
