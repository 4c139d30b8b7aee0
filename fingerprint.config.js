// The runtime version is a fingerprint of the native code. The office settings
// in `extra` reach only the JavaScript, so a new key or address can ship as an
// update instead of changing the runtime (which would strand the update);
// package.json scripts build nothing native either.
/** @type {import('expo/fingerprint').Config} */
module.exports = {
  sourceSkips: ["ExpoConfigExtraSection", "PackageJsonScriptsAll"],
};
