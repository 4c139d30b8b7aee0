// Default Expo config; expo-sqlite's web worker needs .wasm treated as an asset.
const { getDefaultConfig } = require("expo/metro-config");

const { withoutReleaseDevtools, withoutReleaseSitemap } = require("./config/metroResolve");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("wasm");
config.resolver.resolveRequest = withoutReleaseSitemap(
  withoutReleaseDevtools(config.resolver.resolveRequest),
);

module.exports = config;
