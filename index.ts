// The app's entry. In the browser the database's worker and wasm take longer
// to start than the first screen takes to draw, so the tab lock and the
// database's opening are set going before the router's modules are evaluated.
import "./shell/openStorageEarly";
import "expo-router/entry";
