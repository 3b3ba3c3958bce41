import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Platform } from "../paths.js";
import { remoteControllerRuntime, workerEnv } from "./remote-controller-runtime.js";

const SCRIPT_TEXT = "console.log('worker');\n";
const DIGEST = createHash("sha256").update(SCRIPT_TEXT).digest("hex");
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Runtime {
  script?: "file" | "folder" | "none";
  node?: "executable" | "plain" | "none";
  manifest?: string;
}

/** An installed macOS copy and a development run, each with its runtime folder laid out as asked. */
function layOut(platform: Platform, packaged: boolean, runtime: Runtime) {
  const base = mkdtempSync(path.join(tmpdir(), "controller-runtime-"));
  folders.push(base);
  const execPath = path.join(base, "Velmora.app", "Contents", "MacOS", "Velmora");
  const root = packaged ? path.resolve(path.dirname(execPath), "../Resources/VadodEzerodUzuduzi") : path.join(base, "runtime");
  mkdirSync(path.join(root, "bin"), { recursive: true });
  const script = path.join(root, "velmora-remote-controller.mjs");
  if ((runtime.script ?? "file") === "file") writeFileSync(script, SCRIPT_TEXT);
  if (runtime.script === "folder") mkdirSync(script);
  const node = path.join(root, "bin", "node");
  if ((runtime.node ?? "executable") !== "none") {
    writeFileSync(node, "#!/bin/sh\n");
    chmodSync(node, runtime.node === "plain" ? 0o644 : 0o755);
  }
  if (runtime.manifest !== undefined) writeFileSync(path.join(root, "manifest.json"), runtime.manifest);
  const layout = { platform, packaged, execPath, appPath: path.join(base, "app"), env: packaged ? {} : { VELMORA_SIDECAR_RUNTIME: root } };
  return { layout, script, node };
}

const code = (work: () => unknown): string | undefined => {
  try {
    work();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe("remoteControllerRuntime", () => {
  it("answers the script and the runtime beside it", () => {
    const { layout, script, node } = layOut("linux", false, {});
    expect(remoteControllerRuntime(layout)).toEqual({ script, runtime: node });
  });

  it.each<[string, Runtime, string]>([
    ["no script", { script: "none" }, "remote_controller_runtime_missing"],
    ["a folder in place of the script", { script: "folder" }, "remote_controller_runtime_invalid"],
    ["no runtime", { node: "none" }, "remote_controller_runtime_invalid"],
    ["a runtime that may not run", { node: "plain" }, "remote_controller_runtime_invalid"],
  ])("refuses %s", (_name, runtime, expected) => {
    expect(code(() => remoteControllerRuntime(layOut("linux", false, runtime).layout))).toBe(expected);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ["the script's digest", JSON.stringify({ files: { "velmora-remote-controller.mjs": DIGEST } }), undefined],
    ["no manifest", undefined, "remote_controller_runtime_invalid"],
    ["a manifest that is no JSON", "{", "remote_controller_runtime_invalid"],
    ["no entry for the script", JSON.stringify({ files: { "other.mjs": DIGEST } }), "remote_controller_runtime_invalid"],
    ["another digest", JSON.stringify({ files: { "velmora-remote-controller.mjs": `${DIGEST.startsWith("0") ? "1" : "0"}${DIGEST.slice(1)}` } }), "remote_controller_runtime_invalid"],
    ["the digest in upper case", JSON.stringify({ files: { "velmora-remote-controller.mjs": DIGEST.toUpperCase() } }), "remote_controller_runtime_invalid"],
  ])("in an installed macOS copy checks the manifest: %s", (_name, manifest, expected) => {
    const { layout } = layOut("darwin", true, manifest === undefined ? {} : { manifest });
    expect(code(() => remoteControllerRuntime(layout))).toBe(expected);
  });

  it.each<[Platform, boolean]>([
    ["darwin", false],
    ["linux", false],
  ])("reads no manifest on %s (packaged %s)", (platform, packaged) => {
    expect(code(() => remoteControllerRuntime(layOut(platform, packaged, { manifest: "{" }).layout))).toBeUndefined();
  });
});

describe("workerEnv", () => {
  it.each<[Platform, Record<string, string>, Record<string, string>]>([
    ["linux", { NODE_OPTIONS: "--require x", NODE_PATH: "/m", PATH: "/bin", node_options: "kept" }, { PATH: "/bin", node_options: "kept" }],
    ["win32", { Node_Options: "--require x", node_path: "C:\\m", Path: "C:\\bin" }, { Path: "C:\\bin" }],
  ])("drops the runtime's injection variables on %s", (platform, env, expected) => {
    expect(workerEnv({ platform, packaged: false, execPath: "/x", appPath: "/a", env })).toEqual(expected);
  });

  it("leaves the development authority out of an installed copy's worker", () => {
    expect(workerEnv({ platform: "linux", packaged: true, execPath: "/x", appPath: "/a", env: { VELMORA_DEV_CA_FILE: "/ca.pem", HOME: "/h" } })).toEqual({ HOME: "/h" });
  });
});
