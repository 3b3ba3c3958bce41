import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LINUX_OAUTH_SCHEME, OAUTH_SCHEME } from "../contract/url-schemes.js";
import {
  execNativeAgent,
  launchModeFromArgv,
  nativeAgentLaunch,
  remoteHostLaunch,
  runRemoteHost,
  type LaunchHost,
  type LaunchMode,
} from "./entry.js";
import type { AppLayout } from "./paths.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fixture = path.join(repoRoot, "service", "entry.fixture.ts");
const standIn = path.join(repoRoot, "stand-ins", "remote-host", "remote-host.mjs");

const MAC_EXEC = "/Applications/Velmora.app/Contents/MacOS/Velmora";
const winCallback = `${OAUTH_SCHEME}://login-callback?code=first&state=s1`;
const winCallback2 = `${OAUTH_SCHEME}://login-callback?code=second&state=s2`;
const linuxCallback = `${LINUX_OAUTH_SCHEME}://login-callback/?code=abc`;

const packagedMac: LaunchHost = { platform: "darwin", packaged: true, execPath: MAC_EXEC };
const devMac: LaunchHost = { platform: "darwin", packaged: false, execPath: MAC_EXEC };
const windows: LaunchHost = { platform: "win32", packaged: true, execPath: "C:\\Velmora\\Velmora.exe" };
const linux: LaunchHost = { platform: "linux", packaged: true, execPath: "/opt/velmora/velmora" };

describe("launchModeFromArgv", () => {
  const cases: [string, readonly string[], LaunchHost | undefined, LaunchMode][] = [
    [
      "packaged macOS hands a flag and what follows to the native helper",
      [MAC_EXEC, "--network-agent", "extra"],
      packagedMac,
      {
        kind: "native-agent",
        launch: { file: "/Applications/Velmora.app/Contents/MacOS/VelmoraNative", args: ["/Applications/Velmora.app/Contents/MacOS/VelmoraNative", "--network-agent", "extra"] },
      },
    ],
    ["packaged macOS: a flag with a value after '=' is no flag", [MAC_EXEC, "--exec-agent=1"], packagedMac, { kind: "app", oauthCallback: null }],
    ["packaged macOS: the executable itself is not looked at", ["--remote-host"], packagedMac, { kind: "app", oauthCallback: null }],
    ["unpackaged macOS with a native flag starts the desktop", [MAC_EXEC, "--exec-agent"], devMac, { kind: "app", oauthCallback: null }],
    ["unpackaged macOS with --remote-host starts the desktop", [MAC_EXEC, "--remote-host"], devMac, { kind: "app", oauthCallback: null }],
    ["macOS never takes a callback from the command line", [MAC_EXEC, winCallback], devMac, { kind: "app", oauthCallback: null }],
    ["Windows: --remote-host anywhere, even beside a callback", ["velmora.exe", winCallback, "--remote-host"], windows, { kind: "remote-host" }],
    ["Linux: --remote-host as the first argument counts", ["--remote-host"], linux, { kind: "remote-host" }],
    ["Windows: the first of two valid callbacks", ["velmora.exe", "--flag", winCallback, winCallback2], windows, { kind: "app", oauthCallback: winCallback }],
    ["Linux: its own scheme", ["velmora", linuxCallback], linux, { kind: "app", oauthCallback: linuxCallback }],
    ["Linux: the Windows scheme is no callback", ["velmora", winCallback], linux, { kind: "app", oauthCallback: null }],
    ["Windows: the Linux scheme is no callback", ["velmora.exe", linuxCallback], windows, { kind: "app", oauthCallback: null }],
    ["no host counts as Windows", ["velmora", winCallback], undefined, { kind: "app", oauthCallback: winCallback }],
    ["no host: --remote-host", ["velmora", "--remote-host"], undefined, { kind: "remote-host" }],
  ];
  it.each(cases)("%s", (_name, argv, host, expected) => {
    expect(launchModeFromArgv(argv, host)).toEqual(expected);
  });

  it("keeps the helper's arguments in order and unchanged", () => {
    expect(nativeAgentLaunch(["/x/Velmora", "a b", "--exec-agent", "", "--exec-agent"], "/x/Velmora")).toEqual({
      file: "/x/VelmoraNative",
      args: ["/x/VelmoraNative", "a b", "--exec-agent", "", "--exec-agent"],
    });
    expect(nativeAgentLaunch(["/x/Velmora", "--velmora-background"], "/x/Velmora")).toBeNull();
  });
});

describe("execNativeAgent", () => {
  it("hands file, argument vector and the unchanged environment to the replacement", () => {
    const calls: unknown[] = [];
    const env = { HOME: "/Users/a", KEEP: "1" };
    execNativeAgent({ file: "/x/VelmoraNative", args: ["/x/VelmoraNative", "--network-agent", "y"] }, env, (file, args, passed) => {
      calls.push([file, args, passed]);
    });
    expect(calls).toEqual([["/x/VelmoraNative", ["/x/VelmoraNative", "--network-agent", "y"], env]]);
    expect((calls[0] as unknown[])[2]).toBe(env);
  });

  it("fails with a clear message when the runtime cannot replace itself", () => {
    expect(() => execNativeAgent({ file: "/x", args: ["/x"] }, {}, null)).toThrow("native_agent_execve_unavailable");
  });
});

describe("remoteHostLaunch", () => {
  const layout = (over: Partial<AppLayout>): AppLayout => ({
    platform: "linux",
    execPath: "/opt/velmora/velmora",
    appPath: "/src/velmora",
    packaged: true,
    env: { PATH: "/usr/bin" },
    ...over,
  });

  it("runs the built script with the runtime's bin folder first on the search path", () => {
    const root = "/opt/velmora/resources/sidecar-runtime";
    const present = new Set([`${root}/bin/node`, `${root}/velmora-remote-host.mjs`]);
    expect(remoteHostLaunch(layout({}), (file) => present.has(file))).toEqual({
      command: `${root}/bin/node`,
      args: [`${root}/velmora-remote-host.mjs`, "--remote-host"],
      env: { PATH: `${root}/bin:/usr/bin` },
    });
  });

  it("runs the development source through the source loader when nothing is built", () => {
    const launch = remoteHostLaunch(layout({ packaged: false }), () => false);
    expect(launch.command).toBe("node");
    expect(launch.args).toHaveLength(3);
    expect(launch.args[0]).toMatch(/^--import=/);
    expect(launch.args.slice(1)).toEqual(["/src/velmora/service/remote-host/main.ts", "--remote-host"]);
  });

  it("on Windows strips the long-path prefix from the built script", () => {
    const env = { VELMORA_SIDECAR_RUNTIME: "\\\\?\\C:\\rt" };
    const launch = remoteHostLaunch(layout({ platform: "win32", packaged: false, execPath: "C:\\app\\Velmora.exe", appPath: "C:\\src", env }), (file) =>
      file === "\\\\?\\C:\\rt\\velmora-remote-host.mjs",
    );
    expect(launch.args).toEqual(["C:\\rt\\velmora-remote-host.mjs", "--remote-host"]);
  });

  it("packaged Windows without the device-process helper exits with 1 before starting anything", () => {
    const exits: number[] = [];
    let spawned = false;
    runRemoteHost(layout({ platform: "win32", execPath: "C:\\app\\Velmora.exe", env: {} }), {
      version: "1",
      exists: () => false,
      spawn: () => {
        spawned = true;
        throw new Error("unexpected");
      },
      spawnWindowsBridge: () => {
        spawned = true;
        throw new Error("unexpected");
      },
      exit: (code) => exits.push(code),
    });
    expect(exits).toEqual([1]);
    expect(spawned).toBe(false);
  });

  it("packaged Windows runs the remote host under the device-process helper and mirrors the owned child", async () => {
    const helper = "C:\\app\\sidecar-runtime\\binaries\\velmora-device-process.exe";
    const run = (owned: number) =>
      new Promise<{ exit: number; seen: unknown[] }>((resolve) => {
        const seen: unknown[] = [];
        runRemoteHost(layout({ platform: "win32", execPath: "C:\\app\\Velmora.exe", env: { Path: "C:\\Windows" } }), {
          version: "2.0.0",
          cwd: "C:\\work",
          exists: (file) => file === helper || file === "C:\\app\\sidecar-runtime\\bin\\node.exe",
          spawnWindowsBridge: async (helperPath, launch, cwd) => {
            seen.push(helperPath, launch.command, launch.env.VELMORA_APP_VERSION, launch.env.Path, cwd);
            return { exited: Promise.resolve(owned) };
          },
          exit: (exit) => resolve({ exit, seen }),
        });
      });
    const [ok, failed] = await Promise.all([run(0), run(3)]);
    expect(ok.exit).toBe(0);
    expect(failed.exit).toBe(1);
    expect(ok.seen).toEqual([
      helper,
      "C:\\app\\sidecar-runtime\\bin\\node.exe",
      "2.0.0",
      "C:\\app\\sidecar-runtime\\bin;C:\\Windows",
      "C:\\work",
    ]);
  });

  it("packaged Windows exits with 1 when the device-process helper cannot be started", async () => {
    const exit = await new Promise<number>((resolve) => {
      runRemoteHost(layout({ platform: "win32", execPath: "C:\\app\\Velmora.exe", env: {} }), {
        version: "1",
        exists: () => true,
        spawnWindowsBridge: () => Promise.reject(new Error("windows_process_owner_pipe_missing")),
        exit: resolve,
      });
    });
    expect(exit).toBe(1);
  });
});

interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runFixture(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the entry as a real process", () => {
  let root: string;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  function runtimeRoot(): string {
    root = mkdtempSync(path.join(tmpdir(), "velmora-entry-"));
    mkdirSync(path.join(root, "bin"));
    symlinkSync(process.execPath, path.join(root, "bin", "node"));
    symlinkSync(standIn, path.join(root, "velmora-remote-host.mjs"));
    return root;
  }

  const baseEnv = (): NodeJS.ProcessEnv => {
    const env = { ...process.env };
    delete env.VELMORA_SIDECAR_RUNTIME;
    return env;
  };

  it.each([
    ["0", 0],
    ["3", 1],
    ["signal", 1],
  ])("remote host ending with %s makes the process exit with %i", async (end, expected) => {
    const runtime = runtimeRoot();
    const report = path.join(runtime, "report.json");
    const outcome = await runFixture(["--remote-host"], {
      ...baseEnv(),
      ENTRY_FIXTURE: JSON.stringify({ platform: "linux" }),
      VELMORA_SIDECAR_RUNTIME: runtime,
      REMOTE_HOST_STAND_IN_END: end,
      REMOTE_HOST_STAND_IN_REPORT: report,
    });
    expect(outcome.code).toBe(expected);
    expect(outcome.stdout).toContain("remote host stand-in running");
    const seen = JSON.parse(readFileSync(report, "utf8")) as { argv: string[]; version: string; path: string };
    expect(seen.argv).toEqual(["--remote-host"]);
    expect(seen.version).toBe("9.8.7-test");
    expect(seen.path.split(":")[0]).toBe(path.join(runtime, "bin"));
  });

  it("a remote host runtime that cannot be started makes the process exit with 1", async () => {
    const runtime = runtimeRoot();
    rmSync(path.join(runtime, "bin", "node"));
    // No execute bit at all: even root cannot start it.
    writeFileSync(path.join(runtime, "bin", "node"), "not a program");
    chmodSync(path.join(runtime, "bin", "node"), 0o644);
    const outcome = await runFixture(["--remote-host"], {
      ...baseEnv(),
      ENTRY_FIXTURE: JSON.stringify({ platform: "linux" }),
      VELMORA_SIDECAR_RUNTIME: runtime,
    });
    expect(outcome.code).toBe(1);
  });

  it.each([
    ["no replacement facility", "missing", "[velmora] native_agent_exec_failed: native_agent_execve_unavailable"],
    ["the exec fails", "throws", "[velmora] native_agent_exec_failed: ENOENT: no such file, execve '/Applications/Velmora.app/Contents/MacOS/VelmoraNative'"],
  ])("a failed hand-over to the native helper (%s) exits with 78", async (_name, execve, line) => {
    const outcome = await runFixture(["--exec-agent", "x"], {
      ...baseEnv(),
      ENTRY_FIXTURE: JSON.stringify({ platform: "darwin", packaged: true, execPath: MAC_EXEC, execve }),
    });
    expect(outcome.code).toBe(78);
    expect(outcome.stderr.trim().split("\n")).toContain(line);
    expect(outcome.stdout).not.toContain("desktop");
  });

  it("starts the desktop with the first login callback of the command line", async () => {
    const outcome = await runFixture([winCallback, winCallback2], { ...baseEnv(), ENTRY_FIXTURE: JSON.stringify({ platform: "win32" }) });
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout.trim())).toEqual({ desktop: { oauthCallback: winCallback } });
  });
});
