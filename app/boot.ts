// The executable's first module: it starts the engine before the service process loads,
// when this launch opens the desktop, and then loads the entry (main.ts). The engine's own
// start and the shell's link to it need nothing of the services, so they go on while the
// services load; the shell then adopts the engine (early-engine.ts). This
// module loads little, so that the engine starts within the first few tens of milliseconds.

import { startEngineEarly } from "../shell/chromium/engine-start.js";
import { mapStacksBeside } from "../service/stack-mapping.js";
import { desktopEngineSettings } from "./early-engine.js";

// The run reads no source map as it loads: a stack that is printed maps its frames then.
mapStacksBeside(import.meta.url);

const settings = desktopEngineSettings();
if (settings) startEngineEarly(settings);
await import("./main.js");
