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

module.exports = { withoutReleaseDevtools };
