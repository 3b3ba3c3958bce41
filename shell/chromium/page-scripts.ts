// The scripts the shell runs first in every frame of its pages, in this order: the page
// transport (shell/page-world/transport.ts) and the window's bridge in the shell's own
// world, a clean-up that takes the transport global away again, and the page's stub
// (shell/page-world/page-stub.ts) in the page's world. The transport and the stub are
// typed modules bundled by the bridge build into build/page-bridge; the shell reads them
// once from there.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_STUB_SCRIPT, TRANSPORT_CONFIG_GLOBAL, TRANSPORT_SCRIPT, type TransportConfig } from "../page-world/protocol.js";

/** Where the bridge build leaves the scripts, beside the application's own folder. */
export const DEFAULT_PAGE_SCRIPT_FOLDER = resolve(fileURLToPath(new URL("../../build/page-bridge", import.meta.url)));

export interface PageScript {
  /** "shell" for the shell's own world, "page" for the page's. */
  readonly world: "shell" | "page";
  readonly source: string;
  /**
   * Runs in the document the page shows as the shell attaches too, not only in the documents
   * that come after it. A new page shows its empty first document then, which calls nothing of
   * the shell: the transport and the bridge are left to the page's own documents, as running
   * them there holds up the page's set-up, and with it its first load, for milliseconds.
   */
  readonly current?: true;
}

export interface PageScripts {
  /** The scripts of one window, given its settings and its bridge script's source (if any). */
  forWindow(config: TransportConfig, bridge: string | null): PageScript[];
}

function readBuilt(folder: string, name: string): string {
  try {
    return readFileSync(join(folder, `${name}.js`), "utf8");
  } catch (error) {
    throw new Error(`the shell's page scripts are not built in ${folder} (run scripts/build-bridges.mjs)`, { cause: error });
  }
}

export function loadPageScripts(folder: string = DEFAULT_PAGE_SCRIPT_FOLDER): PageScripts {
  let transport: string | null = null;
  let stub: string | null = null;
  return {
    forWindow(config, bridge) {
      transport ??= readBuilt(folder, TRANSPORT_SCRIPT);
      stub ??= readBuilt(folder, PAGE_STUB_SCRIPT);
      const settings = `Object.defineProperty(globalThis, ${JSON.stringify(TRANSPORT_CONFIG_GLOBAL)}, { value: ${JSON.stringify(config)}, configurable: true });`;
      return [
        { world: "shell", source: `${settings}\n${transport}` },
        ...(bridge !== null ? [{ world: "shell" as const, source: `${bridge}\n//# sourceURL=velmora-bridge.js` }] : []),
        { world: "shell", source: `(function () { try { delete globalThis[${JSON.stringify(config.transportGlobal)}]; } catch (_) {} })();` },
        { world: "page", source: stub },
      ];
    },
  };
}
