const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierConfig = require("eslint-config-prettier/flat");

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
      "e2e/artifacts/*",
    ],
  },
  {
    // Node-side code: build config, scripts, the office service and browser tests.
    files: ["app.config.ts", "scripts/**", "office/**", "e2e/**"],
    rules: { "expo/no-dynamic-env-var": "off" },
  },
  {
    // Tests capture hook values from probe components.
    files: ["**/__tests__/**"],
    rules: { "react-hooks/globals": "off" },
  },
  {
    rules: {
      // Safe areas come from react-native-safe-area-context, which handles notches on every platform.
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "react-native",
              importNames: ["SafeAreaView"],
              message: "Use SafeAreaView from react-native-safe-area-context.",
            },
            {
              name: "@expo/vector-icons",
              message: "Import one icon family, e.g. @expo/vector-icons/FontAwesome.",
            },
          ],
        },
      ],
    },
  },
]);
