// Jest runs the app as CommonJS without a module loader for `import()`: there, a lazily loaded
// page is required when it is first asked for. The bundler keeps `import()` and splits the web
// build at it.
function requireDynamicImports({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], load)],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  // Outside the tests, each UI-kit component is imported from its own file: importing the kit's
  // index would set up every component it exports before the first screen can draw.
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [requireDynamicImports] : [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
  };
};
