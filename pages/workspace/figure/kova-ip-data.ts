// The drawing-data chunk ("kova-ip-data-<hash>"): loaded on demand, it installs `KovaIP`
// on the global object and nothing else. A bitmap that is not rectangular fails the load.

import { createKovaIP } from "./kova-ip.js";

globalThis.KovaIP = createKovaIP();
