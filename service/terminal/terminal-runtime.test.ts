import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { layOutRuntimeTree, sha256Hex, type RuntimeTree } from "../../stand-ins/terminal-runtime/runtime-tree.js";
import type { AppLayout, Platform } from "../paths.js";
import { requiredRuntimeFiles, terminalRuntime } from "./terminal-runtime.js";

let folder: string;
let servers: Server[] = [];
beforeEach(() => {
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "velmora-runtime-")));
});
afterEach(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
  rmSync(folder, { recursive: true, force: true });
});

function tree(platform: Platform = "linux", arch = "x64"): RuntimeTree {
  const root = path.join(folder, "runtime");
  return layOutRuntimeTree(root, {
    platform,
    arch,
    required: requiredRuntimeFiles(platform, arch),
    files: { "terminal-page/index.html": "<html></html>", "terminal-host/dist/chunk.js": "export {};" },
  });
}

const devLayout = (runtime: string, platform: Platform = "linux"): AppLayout => ({
  platform,
  execPath: path.join(folder, "app", "velmora"),
  appPath: path.join(folder, "app"),
  packaged: false,
  env: { VELMORA_SIDECAR_RUNTIME: runtime },
});

const at = (t: RuntimeTree, relative: string): string => path.join(t.root, ...relative.split("/"));
const listFile = (t: RuntimeTree, key: string, content: string): void =>
  t.rewrite((manifest) => {
    manifest.files[key] = sha256Hex(content);
  });

describe("terminalRuntime", () => {
  it("answers the runtime's paths from the resolved root when every file matches", async () => {
    const t = tree();
    symlinkSync(t.root, path.join(folder, "linked"));
    const runtime = await terminalRuntime(devLayout(path.join(folder, "linked")), { arch: "x64" });
    expect(runtime).toEqual({
      scriptRuntime: at(t, "bin/node"),
      manager: at(t, "terminal-host"),
      page: at(t, "terminal-page"),
      executable: at(t, "binaries/velmora-remote-native"),
      linuxObserver: at(t, "terminal-host/native/linux/bin/terminal-observer"),
    });
  });

  it.each<[string, (t: RuntimeTree) => void | Promise<void>, string | null]>([
    ["an extra page file the manifest does not list", (t) => writeFileSync(at(t, "terminal-page/extra.js"), "x"), "terminal_runtime_incomplete"],
    ["an extra manager file in a deep folder", (t) => (mkdirSync(at(t, "terminal-host/a/b"), { recursive: true }), writeFileSync(at(t, "terminal-host/a/b/c.js"), "x")), "terminal_runtime_incomplete"],
    ["an unlisted file in bin", (t) => writeFileSync(at(t, "bin/unlisted"), "x"), null],
    ["a required file left out of the manifest", (t) => t.rewrite((m) => void delete m.files["binaries/velmora-remote-native"]), "terminal_runtime_incomplete"],
    ["a walked folder that is missing", (t) => (rmSync(at(t, "terminal-page"), { recursive: true }), t.rewrite((m) => void (m.files = Object.fromEntries(Object.entries(m.files).filter(([k]) => !k.startsWith("terminal-page/")))))), "terminal_runtime_incomplete"],
    [
      "a key that climbs out through \"..\"",
      (t) => {
        writeFileSync(path.join(folder, "outside"), "o");
        listFile(t, "terminal-host/../../outside", "o");
      },
      "terminal_runtime_digest",
    ],
    ["the key \"..\"", (t) => listFile(t, "..", "o"), "terminal_runtime_digest"],
    ["a key naming the root", (t) => listFile(t, ".", "o"), "terminal_runtime_digest"],
    ["a key naming a folder", (t) => listFile(t, "terminal-host/dist", ""), "terminal_runtime_digest"],
    [
      "a key with a backslash",
      (t) => {
        writeFileSync(path.join(t.root, "bin", "a\\b"), "x");
        listFile(t, "bin/a\\b", "x");
      },
      "terminal_runtime_digest",
    ],
    ["a digest in upper case", (t) => t.rewrite((m) => void (m.files["bin/node"] = m.files["bin/node"]!.toUpperCase())), "terminal_runtime_digest"],
    ["a changed file", (t) => writeFileSync(at(t, "bin/node"), "changed"), "terminal_runtime_digest"],
    ["a listed file that has gone", (t) => rmSync(at(t, "terminal-host/dist/chunk.js")), "terminal_runtime_digest"],
    [
      "a listed link outside the walked folders",
      (t) => {
        symlinkSync(at(t, "bin/node"), at(t, "bin/node-link"));
        listFile(t, "bin/node-link", "stand-in bin/node\n");
      },
      "terminal_runtime_digest",
    ],
    [
      "a listed file reached through a linked folder outside the root",
      (t) => {
        mkdirSync(path.join(folder, "elsewhere"));
        writeFileSync(path.join(folder, "elsewhere", "tool"), "t");
        symlinkSync(path.join(folder, "elsewhere"), at(t, "bin/linked"));
        listFile(t, "bin/linked/tool", "t");
      },
      "terminal_runtime_digest",
    ],
    [
      "a page folder that is a link",
      (t) => {
        const moved = path.join(folder, "page-elsewhere");
        renameSync(at(t, "terminal-page"), moved);
        symlinkSync(moved, at(t, "terminal-page"));
      },
      "terminal_runtime_symlink",
    ],
    ["a link under the page folder", (t) => symlinkSync(at(t, "terminal-page/index.html"), at(t, "terminal-page/alias.html")), "terminal_runtime_symlink"],
    [
      "a socket under the manager folder",
      async (t) => {
        const server = createServer();
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(at(t, "terminal-host/manager.sock"), resolve));
      },
      "terminal_runtime_file_type",
    ],
    ["another architecture", (t) => t.rewrite((m) => void (m.arch = "arm64")), "terminal_runtime_manifest"],
    ["another platform", (t) => t.rewrite((m) => void (m.platform = "win32")), "terminal_runtime_manifest"],
    ["version 2", (t) => t.rewrite((m) => void (m.version = 2)), "terminal_runtime_manifest"],
    ["files that are a list", (t) => t.rewrite(() => ({ version: 1, platform: "linux", arch: "x64", files: [] })), "terminal_runtime_manifest"],
    ["a manifest that is not JSON", (t) => writeFileSync(t.manifestFile, "{"), "terminal_runtime_manifest"],
    ["no manifest", (t) => rmSync(t.manifestFile), "terminal_runtime_missing"],
  ])("%s", async (_name, breakIt, code) => {
    const t = tree();
    await breakIt(t);
    const run = terminalRuntime(devLayout(t.root), { arch: "x64" });
    if (code === null) await expect(run).resolves.toHaveProperty("manager", at(t, "terminal-host"));
    else await expect(run).rejects.toThrow(code);
  });

  it.each<[Platform, string, string[]]>([
    ["linux", "arm64", ["terminal-host/node_modules/@lydell/node-pty-linux-arm64/pty.node", "terminal-host/native/linux/bin/terminal-password"]],
    ["darwin", "arm64", ["terminal-host/node_modules/@lydell/node-pty-darwin-arm64/spawn-helper", "terminal-host/native/macos/bin/launch-barrier"]],
    // A Windows runtime is found with Windows path rules, which this machine's files do not follow.
  ])("on %s (%s) requires the platform's own files, such as %j", async (platform, arch, wanted) => {
    const t = tree(platform, arch);
    const runtime = await terminalRuntime(devLayout(t.root, platform), { arch });
    expect(runtime.executable).toBe(platform === "darwin" ? "" : at(t, "binaries/velmora-remote-native"));
    for (const key of wanted) {
      t.rewrite((m) => void delete m.files[key]);
      await expect(terminalRuntime(devLayout(t.root, platform), { arch })).rejects.toThrow("terminal_runtime_incomplete");
    }
  });

  it("on a packaged macOS app requires the release manifest to vouch for the runtime manifest", async () => {
    const contents = path.join(folder, "Velmora.app", "Contents");
    const t = layOutRuntimeTree(path.join(contents, "Resources", "VadodEzerodUzuduzi"), { platform: "darwin", arch: "arm64", required: requiredRuntimeFiles("darwin", "arm64") });
    const layout: AppLayout = { platform: "darwin", execPath: path.join(contents, "MacOS", "Velmora"), appPath: contents, packaged: true, env: {} };
    const release = (digest: string): void => writeFileSync(at(t, "manifest.json"), JSON.stringify({ files: { "terminal-manifest.json": digest } }));
    release(sha256Hex(JSON.stringify(t.manifest, null, 2) + "\n"));
    await expect(terminalRuntime(layout, { arch: "arm64" })).resolves.toHaveProperty("executable", "");
    release("0".repeat(64));
    await expect(terminalRuntime(layout, { arch: "arm64" })).rejects.toThrow("terminal_runtime_release");
    rmSync(at(t, "manifest.json"));
    await expect(terminalRuntime(layout, { arch: "arm64" })).rejects.toThrow("terminal_runtime_release");
  });
});
