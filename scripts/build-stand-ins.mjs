// Builds the stand-ins a development start runs beside its desktop (the cloud, the model
// providers and logind, and apart from them the stand-in remote host) into one ES module each,
// packages kept external, so that a start runs them as plain JavaScript instead of compiling
// their TypeScript as they load: compiled on every start, the model stand-in alone held the
// desktop's spawn back by more than half a second, and the remote host kept a core busy while
// the desktop started. A start reuses them while their sources are unchanged
// (scripts/build-reuse.mjs).
import { build } from "esbuild";
import { BUILD_OPTIONS } from "./build-service.mjs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Each stand-in a start runs, by the name of its bundle, with its entry. */
export const STAND_IN_ENTRIES = Object.freeze({
  cloud: "stand-ins/cloud/serve.ts",
  "model-providers": "stand-ins/model-providers/serve.ts",
  login1: "stand-ins/login1/serve.ts",
  // Not a stand-in: what the start settles before it runs them (their ports, authorities and origins).
  "run-plan": "stand-ins/dev-run/run-plan.ts",
});
/** Where the bundles go, under the application folder. */
export const STAND_IN_FOLDER = "build/stand-ins";

/** The stand-in remote host, built on its own: a start checks its build only once it is due, after the desktop's first window. */
export const STAND_IN_HOST_ENTRY = "scripts/stand-in-remote-host.ts";
/** Two folders deep, as its sources are: they find the page scripts' build and the host page by relative paths. */
export const STAND_IN_HOST_FOLDER = "build/stand-in-host";

/** The built stand-in remote host under `root`. */
export function standInHostBundle(under = root) {
  return join(under, STAND_IN_HOST_FOLDER, "remote-host.js");
}

/** Builds the stand-in remote host into `folder`; answers `folder`. */
export async function buildStandInHost(folder = resolve(root, STAND_IN_HOST_FOLDER)) {
  await build({ ...BUILD_OPTIONS, entryPoints: { "remote-host": STAND_IN_HOST_ENTRY }, outdir: folder });
  return folder;
}

/** The built stand-in `name` (a key of STAND_IN_ENTRIES) under `root`. */
export function standInBundle(name, under = root) {
  return join(under, STAND_IN_FOLDER, `${name}.js`);
}

/** Builds every stand-in into `folder`; answers `folder`. */
export async function buildStandIns(folder = resolve(root, STAND_IN_FOLDER)) {
  // Split, so that what a stand-in loads only when asked (a test authority's certificate
  // library, say) stays out of its first load.
  await build({ ...BUILD_OPTIONS, entryPoints: STAND_IN_ENTRIES, outdir: folder, splitting: true, chunkNames: "shared-[hash]" });
  return folder;
}
