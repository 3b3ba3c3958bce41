// The Linux terminal runtime as the build lays it out, and as `npm start` lays it into its
// stand-in runtime folder: both pass the runtime check, and the manifest covers the manager's
// bundle and the compiled module it loads.
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AppLayout } from "../service/paths.js";
import { runProcess } from "../service/agents/run-process.js";
import { createCapabilityProbe } from "../service/platform/capability-probe.js";
import { terminalAssets } from "../service/terminal/terminal-page-assets.js";
import { terminalRuntime } from "../service/terminal/terminal-runtime.js";
import { requireLinuxTerminalPeer } from "../service/terminal/linux-enrollment.js";
import { ordinaryAccess } from "../service/platform/process-access.fixture.js";
import { SERVE_HOST_ADDRESSES } from "../service/remote-native/answers.js";
import { buildTerminalRuntime } from "./terminal-runtime-build.js";
import { layOutUnder, ownAppRoot } from "./sidecar-runtime.fixture.js";

const made: string[] = [];
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

const CHECKOUT = path.resolve(import.meta.dirname, "..");

/** The runtime's files that name the checkout or a stand-in: a runtime runs nothing from either. */
function fromCheckout(root: string): string[] {
  const listed = Object.keys((JSON.parse(readFileSync(path.join(root, "terminal-manifest.json"), "utf8")) as { files: Record<string, string> }).files);
  return listed.filter((file) => {
    const text = readFileSync(path.join(root, ...file.split("/"))).toString("latin1");
    return text.includes(`${CHECKOUT}/`) || text.includes("stand-ins/");
  });
}

const unpackaged = (runtime: string): AppLayout => ({ platform: "linux", execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/resources/app", packaged: false, env: { VELMORA_SIDECAR_RUNTIME: runtime } });

describe("the Linux terminal runtime build", () => {
  it("lays out a tree that the runtime check accepts, and whose changed bundle it refuses", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "term-build-"));
    made.push(root);
    const built = await buildTerminalRuntime(root);
    expect(Object.keys(built.files)).toEqual(expect.arrayContaining(["terminal-host/dist/terminal-host.js", "terminal-host/node_modules/@lydell/node-pty-linux-x64/pty.node", "terminal-host/node_modules/@xterm/addon-serialize/package.json", "bin/node"]));
    await expect(terminalRuntime(unpackaged(root), { arch: process.arch })).resolves.toEqual({
      scriptRuntime: path.join(root, "bin", "node"),
      manager: path.join(root, "terminal-host"),
      page: path.join(root, "terminal-page"),
      executable: path.join(root, "binaries", "velmora-remote-native"),
      linuxObserver: path.join(root, "terminal-host", "native", "linux", "bin", "terminal-observer"),
    });
    // The real page, not a stand-in: the terminal view is the emulator's own script.
    const page = await terminalAssets(path.join(root, "terminal-page"));
    expect(new TextDecoder().decode(page.get("/terminal-view.js")!)).toContain("Terminal");
    expect(new TextDecoder().decode(page.get("/terminal-page.js")!)).toContain("VelmoraTerminalPage");
    expect(fromCheckout(root)).toEqual([]);
    // The Linux programs are compiled ones, not scripts standing in for them.
    for (const name of ["proc-session", "launch-barrier", "terminal-password"]) expect(readFileSync(path.join(root, "terminal-host", "native", "linux", "bin", name)).subarray(0, 4)).toEqual(Buffer.from("\x7fELF", "latin1"));
    appendFileSync(path.join(root, "terminal-host", "dist", "terminal-host.js"), "\n");
    await expect(terminalRuntime(unpackaged(root), { arch: process.arch })).rejects.toThrow("terminal_runtime_digest");
  }, 60_000);

  it("is laid into the development run's stand-in runtime folder", async () => {
    const folder = layOutUnder(ownAppRoot(made)).variable;
    await expect(terminalRuntime(unpackaged(folder), { arch: process.arch })).resolves.toMatchObject({ manager: path.join(folder, "terminal-host") });
    expect(fromCheckout(folder)).toEqual([]);
    // The development run's capability probe answers from the real native remote program.
    const launcher = readFileSync(path.join(folder, "binaries", "velmora-remote-native"), "utf8");
    expect(launcher).toContain("remote-native.js");
    // Its two instances and its cloud share this machine: the peers connect on loopback only.
    expect(launcher).toContain(`export ${SERVE_HOST_ADDRESSES}='127.0.0.1'\n`);
    await expect(createCapabilityProbe({ layout: unpackaged(folder), run: runProcess, now: () => 5 }).probeWindowsCapabilities()).resolves.toEqual({ captureAvailable: false, inputAvailable: false, checkedAt: 5 });
  }, 60_000);

  it("lays out the native remote program behind a launcher that needs no search path", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "term-native-"));
    made.push(root);
    await buildTerminalRuntime(root);
    const program = path.join(root, "binaries", "velmora-remote-native");
    const run = (...args: string[]) => spawnSync(program, args, { encoding: "utf8", env: { PATH: "/nonexistent" } });
    expect(JSON.parse(run("--probe").stdout)).toEqual({ monitor: false, video: false, input: false, keyboard: false, pointer: false });
    expect(run("--probe").status).toBe(0);
    // The terminal service's check of the program passes for both roles.
    for (const role of ["host", "controller"] as const) await expect(requireLinuxTerminalPeer(program, role, { platform: "linux", access: ordinaryAccess() })).resolves.toBeUndefined();
    // Serving ends with its input; a second mode or none is refused.
    expect([run("--serve").status, run("--probe", "--serve").status, run().status]).toEqual([0, 2, 2]);
    expect(readFileSync(program, "utf8")).not.toContain(SERVE_HOST_ADDRESSES);
  }, 60_000);
});
