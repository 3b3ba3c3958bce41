// Builds the page bridge scripts into plain scripts the shell loads before a page: one
// self-contained IIFE per bridge, written to build/page-bridge/<name>.js (or to the folder
// given as the first argument).
import { build } from "esbuild";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Bridge script name → its entry module. */
export const BRIDGE_ENTRIES = Object.freeze({
  // The shell's own scripts in every frame: the page transport and the page's stub.
  "shell-transport": "shell/page-world/transport.ts",
  "shell-page-stub": "shell/page-world/page-stub.ts",
  // The open dialog's chooser window draws itself from the shell's world.
  "shell-open-dialog": "shell/page-world/open-dialog-bridge.ts",
  // So does the message box's window.
  "shell-message-box": "shell/page-world/message-box-bridge.ts",
  index: "page-bridge/index.ts",
  terminal: "page-bridge/terminal.ts",
  "tray-quit": "page-bridge/tray-quit.ts",
  cloud: "page-bridge/cloud.ts",
});

export async function buildBridges(outDir = resolve(root, "build/page-bridge")) {
  await Promise.all(
    Object.entries(BRIDGE_ENTRIES).map(([name, entry]) =>
      build({
        absWorkingDir: root,
        entryPoints: [entry],
        outfile: resolve(outDir, `${name}.js`),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2022",
        charset: "utf8",
        legalComments: "none",
        logLevel: "warning",
      }),
    ),
  );
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBridges(process.argv[2] ? resolve(process.argv[2]) : undefined).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
