const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierConfig = require("eslint-config-prettier/flat");

// Everywhere: imports that have a better home.
const APP_PATHS = [
  {
    name: "react-native",
    importNames: ["SafeAreaView"],
    message: "Use SafeAreaView from react-native-safe-area-context.",
  },
  {
    name: "@expo/vector-icons",
    message: "Use FontAwesome from @/ui/FontAwesome (only the glyphs the app draws).",
  },
];
const APP_PATTERNS = [
  {
    group: ["@expo/vector-icons/*"],
    message:
      "Use FontAwesome from @/ui/FontAwesome; a new glyph goes into scripts/make-icon-font.ts (npm run icon-font).",
  },
];
// The layers under the screens never reach up to them: a screen passes in what
// they need (its alert, say).
const BELOW_SCREENS = [
  "workflows/**",
  "service/**",
  "storage/**",
  "lib/**",
  "config/**",
  "contract/**",
  "catalog/**",
];
const NO_SCREENS = {
  regex: "^(@/|(\\.\\./)+)(ui|routes|shell)(/|$)",
  message:
    "Workflows, services, storage and helpers do not import screens, their parts or the shell: take what you need as a dependency.",
};

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      "dist/*",
      "dist-*/*",
      ".expo/*",
      "node_modules/*",
      "office/outbox/*",
      "office/dist/*",
      "e2e/artifacts/*",
      ".stryker-tmp/*",
      "reports/*",
    ],
  },
  {
    // The browser-test config is an ES module so that it can import the scripts' .mjs helpers.
    files: ["**/*.mts"],
    languageOptions: { parser: require("@typescript-eslint/parser") },
  },
  {
    // Node-side code: build config, scripts, the office service and browser tests.
    files: ["app.config.ts", "playwright.config.mts", "scripts/**", "office/**", "e2e/**"],
    rules: { "expo/no-dynamic-env-var": "off" },
  },
  {
    // Playwright fixtures take `{}` and call `use`, which is no React hook.
    files: ["e2e/**"],
    rules: { "no-empty-pattern": "off", "react-hooks/rules-of-hooks": "off" },
  },
  {
    // Tests capture hook values from probe components.
    files: ["**/__tests__/**"],
    rules: { "react-hooks/globals": "off" },
  },
  {
    rules: {
      // Safe areas come from react-native-safe-area-context, which handles notches on every platform.
      "no-restricted-imports": ["error", { paths: APP_PATHS, patterns: APP_PATTERNS }],
      "import/no-cycle": "error",
    },
  },
  {
    files: BELOW_SCREENS,
    ignores: ["**/__tests__/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: APP_PATHS,
          patterns: [...APP_PATTERNS, NO_SCREENS],
        },
      ],
    },
  },
  {
    // The build settings are read by the service and the workflows, never the other way.
    files: ["config/**"],
    ignores: ["**/__tests__/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: APP_PATHS,
          patterns: [
            ...APP_PATTERNS,
            NO_SCREENS,
            {
              regex: "^(@/|(\\.\\./)+)(service|workflows|storage)(/|$)",
              message: "config/ imports nothing of the layers that read it: define the type here.",
            },
          ],
        },
      ],
    },
  },
  {
    // Routes only compose screens: what the app starts, once, lives in shell/
    // (startUp, AppShell), so rendering a route in a test starts nothing.
    files: ["routes/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "Program > ExpressionStatement",
          message: "No module-level side effects in routes/: start it from shell/startUp.ts.",
        },
        {
          selector: "ImportDeclaration[specifiers.length=0]",
          message: "No imports for their side effect in routes/: start it from shell/startUp.ts.",
        },
      ],
    },
  },
  {
    // The office service shares only contract/ and lib/ with the app, by relative
    // paths: it runs as built JavaScript (office/tsconfig.build.json), where
    // Node would not resolve the @/ alias.
    // After the rule above: a later block's options replace its own for these files.
    files: ["office/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^@/",
              message:
                "Import contract/ and lib/ by a relative path: the built service has no @/ alias.",
            },
          ],
        },
      ],
      // Judged by where an import lands, however deep the importing file sits.
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./office",
              from: "./",
              except: ["./office", "./contract", "./lib", "./node_modules"],
              message: "The office service shares only contract/ and lib/ with the app.",
            },
          ],
        },
      ],
    },
  },
]);
