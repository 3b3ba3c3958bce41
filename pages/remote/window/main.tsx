// The remote page's entry: the start-up over the page bridge.

import { invoke, subscribeNative } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import { startRemoteWindowPage } from "./start.js";

startRemoteWindowPage({
  invoke: (command, args) => invoke(command, args),
  subscribe: (event, handler) => subscribeNative(event, ({ payload }) => handler(payload)),
  platform: nativePlatform(),
  doc: document,
});
