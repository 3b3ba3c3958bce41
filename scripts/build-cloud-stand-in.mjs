// Builds the cloud stand-in's server (stand-ins/cloud/serve.ts) into one ES module, packages
// kept external, so that a development start runs it as plain JavaScript instead of
// compiling its TypeScript as it loads.
import { build } from "esbuild";
import { BUILD_OPTIONS } from "./build-service.mjs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

export const CLOUD_STAND_IN_ENTRY = "stand-ins/cloud/serve.ts";
export const CLOUD_STAND_IN_BUNDLE = "build/cloud-stand-in/serve.js";

/** Builds the stand-in into `outfile`; answers `outfile`. */
export async function buildCloudStandIn(outfile = resolve(root, CLOUD_STAND_IN_BUNDLE)) {
  await build({ ...BUILD_OPTIONS, entryPoints: [CLOUD_STAND_IN_ENTRY], outfile });
  return outfile;
}
