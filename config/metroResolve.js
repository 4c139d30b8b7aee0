// Resolver rules of the bundler, apart from metro.config.js so tests can run them.

const DEVTOOLS_CLIENT = /[\\/]expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient\.js$/;

/**
 * expo-sqlite's dev-tools client requires expo/devtools only inside a __DEV__
 * branch, but Metro bundles whatever is required: a release bundle leaves it out.
 * `next` is the resolver to hand every other request to.
 */
function withoutReleaseDevtools(next) {
  return (context, moduleName, platform) => {
    if (
      !context.dev &&
      moduleName === "expo/devtools" &&
      DEVTOOLS_CLIENT.test(context.originModulePath)
    ) {
      return { type: "empty" };
    }
    return (next ?? context.resolveRequest)(context, moduleName, platform);
  };
}

const ROUTER_BUILD = /[\\/]expo-router[\\/]build[\\/][^\\/]+\.js$/;
const SITEMAP_STAND_IN = require.resolve("./releaseSitemap.js");

/**
 * expo-router requires its generated sitemap screen (with its images and its
 * links) from its root whether or not the route is on; `sitemap: false` in
 * app.config.ts keeps the route out, and a release bundle gets a stand-in
 * that draws nothing in place of the screen.
 */
function withoutReleaseSitemap(next) {
  return (context, moduleName, platform) => {
    if (
      !context.dev &&
      moduleName === "./views/Sitemap" &&
      ROUTER_BUILD.test(context.originModulePath)
    ) {
      return { type: "sourceFile", filePath: SITEMAP_STAND_IN };
    }
    return (next ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = { withoutReleaseDevtools, withoutReleaseSitemap, SITEMAP_STAND_IN };
