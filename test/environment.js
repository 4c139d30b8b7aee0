// jest-expo's environment, with Node's own fetch kept aside before the preset
// installs expo's (which cannot reach a server from Node): tests talk to a
// real local office service. Jest 30 hands fetch over through a lazy getter,
// so expo no longer keeps the original for us.
const ExpoEnvironment = require("jest-expo/src/preset/nativeEnvironment");

module.exports = class MarlixEnvironment extends ExpoEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.defineProperty(this.global, "nodeFetch", { value: this.global.fetch });
  }
};
