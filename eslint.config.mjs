// One lint setup for the whole repository; warnings fail `npm run lint`.
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/.expo/**",
      ".data/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "e2e/artifacts/**",
      "**/*.config.js",
      "app/babel.config.js",
      "app/paper_imports.js",
      // Benchmark scratch (the blank reference app and the like).
      ".tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,mjs,js,cjs}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        fetch: "readonly",
        URL: "readonly",
        Buffer: "readonly",
      },
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-require-imports": "off",
      "no-console": "off",
    },
  },
  {
    // The web bundle carries only the icon family the screens use: importing the package root
    // (or another family) pulls every family's glyph map into it.
    files: ["app/src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "@expo/vector-icons", message: "Import '@expo/vector-icons/MaterialCommunityIcons'." },
          ],
          patterns: [
            {
              regex: "^@expo/vector-icons/(?!MaterialCommunityIcons$)",
              message: "Only the MaterialCommunityIcons family ships with the app.",
            },
          ],
        },
      ],
    },
  },
);
