// Builds the service process into one ES module for a run: the executable's entry
// (app/main.ts) with every module of the application bundled in, packages kept external
// (they load from node_modules as they are). A run then loads plain JavaScript instead of
// compiling TypeScript as it loads. It is written to build/service/main.js (or to the file
// given as the first argument); the entry finds the application folder from either place.
import { build } from "esbuild";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** The entry of the service process. */
export const SERVICE_ENTRY = "app/main.ts";
/** Where a run finds the built service process, under the application folder. */
export const SERVICE_BUNDLE = "build/service/main.js";

export async function buildService(outfile = resolve(root, SERVICE_BUNDLE)) {
  await build({
    absWorkingDir: root,
    entryPoints: [SERVICE_ENTRY],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    // Stack traces of a run name the source files and lines.
    sourcemap: "linked",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildService(process.argv[2] ? resolve(process.argv[2]) : undefined).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
