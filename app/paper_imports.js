// Where each export of the UI kit lives, for the kit's import-rewriting Babel plugin (see
// babel.config.js): the kit's own table, plus the two themes it leaves out. Without them the
// theme would import the kit's index, which sets up every component it exports.
const kit = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...kit,
  mappings: {
    ...kit.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
