// The app's entry: the router's own, started by shell/startApp (the web build
// first sets its database going).
import { startApp } from "./shell/startApp";

startApp();
