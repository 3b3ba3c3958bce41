// The app bundle an unpacked package yields: a full package carries it (at its top or in a
// sub-folder), an incremental one is a manifest and payload applied to a copy of the
// installed bundle.

import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import { bundleInfoString } from "./bundle-info.js";
import { applyDelta, parseDeltaManifest } from "./delta-update.js";
import { runTool } from "./update-tools.js";

export const APP_BUNDLE_NAME = "Velmora.app";
export const DELTA_MANIFEST = "manifest.json";
export const DELTA_PAYLOAD = "payload";

async function isFolder(place: string): Promise<boolean> {
  try {
    return (await lstat(place)).isDirectory();
  } catch {
    return false;
  }
}

/** The bundle at the folder's top, else the first one depth first through sub-folders in name order; hidden folders and other bundles are never entered. */
export async function findApp(folder: string): Promise<string | null> {
  const direct = path.join(folder, APP_BUNDLE_NAME);
  if (await isFolder(direct)) return direct;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && !entry.name.endsWith(".app"))
    .map((entry) => entry.name)
    .sort();
  for (const name of folders) {
    const found = await findApp(path.join(folder, name));
    if (found !== null) return found;
  }
  return null;
}

export interface AssembleDeps {
  readonly run: RunProcess;
  readonly ditto: string;
  /** The installed bundle an incremental package applies to. */
  readonly installed: string;
}

const rejected = (): NativeError => new NativeError("update_delta_rejected");

async function assembleDelta(unpacked: string, deps: AssembleDeps): Promise<string> {
  const installedVersion = bundleInfoString(path.join(deps.installed, "Contents", "Info.plist"), "CFBundleShortVersionString");
  if (installedVersion === null) throw rejected();
  let manifest;
  try {
    manifest = parseDeltaManifest(JSON.parse(await readFile(path.join(unpacked, DELTA_MANIFEST), "utf8")));
  } catch {
    throw rejected();
  }
  const output = path.join(unpacked, APP_BUNDLE_NAME);
  await applyDelta({
    manifest,
    payload: path.join(unpacked, DELTA_PAYLOAD),
    installedApp: deps.installed,
    output,
    installedVersion,
    copyTree: async (from, to) => void (await runTool(deps.run, deps.ditto, [from, to], "update_delta_rejected")),
  });
  return output;
}

export async function assembleApp(unpacked: string, deps: AssembleDeps): Promise<string> {
  let manifest = true;
  try {
    await lstat(path.join(unpacked, DELTA_MANIFEST));
  } catch {
    manifest = false;
  }
  if (manifest) return assembleDelta(unpacked, deps);
  const app = await findApp(unpacked);
  if (app === null) throw new NativeError("update_missing_app_bundle");
  return app;
}
