import { describe, expect, it } from "vitest";
import {
  externalCommandPath,
  findRuntimeFile,
  harnessRoot,
  INSTALLED_MAC_EXECUTABLE,
  INSTALLED_MAC_EXECUTABLE_SUFFIX,
  isInstalledMacApp,
  linuxProfileIntegration,
  macAppSupport,
  runtimeCommand,
  runtimeRootCandidates,
  selfLaunchArgs,
  userDataPath,
  userHome,
  velmoraHome,
  windowsProfileIntegration,
  type AppLayout,
  type HostInfo,
} from "./paths.js";

const mac = (env: NodeJS.ProcessEnv, execPath = INSTALLED_MAC_EXECUTABLE): HostInfo => ({ platform: "darwin", env, homedir: "/Users/ann", execPath });
const win = (env: NodeJS.ProcessEnv): HostInfo => ({ platform: "win32", env, homedir: "C:\\Users\\sys", execPath: "C:\\Velmora\\Velmora.exe" });
const lin = (env: NodeJS.ProcessEnv): HostInfo => ({ platform: "linux", env, homedir: "/home/sys", execPath: "/opt/velmora/velmora" });
const DEV_MAC = "/Users/ann/src/velmora/node_modules/.bin/velmora";

describe("folder derivation", () => {
  // [name, host, appData, user-data folder or the error code, .velmora folder]
  const cases: [string, HostInfo, string, string, string | null][] = [
    ["installed macOS app", mac({}), "/Users/ann/Library/Application Support", "/Users/ann/Library/Application Support/Velmora/Desktop", "/Users/ann/.velmora"],
    [
      "installed macOS app under its suffixed name",
      mac({}, INSTALLED_MAC_EXECUTABLE + INSTALLED_MAC_EXECUTABLE_SUFFIX),
      "/AD",
      "/AD/Velmora/Desktop",
      "/Users/ann/.velmora",
    ],
    ["installed macOS app, isolated home /tmp/x", mac({ VELMORA_DESKTOP_USER_HOME: "/tmp/x" }), "/AD", "/tmp/x/Library/Application Support/Velmora Desktop", "/tmp/x/.velmora"],
    ["installed macOS app, isolated home equal to the real home", mac({ VELMORA_DESKTOP_USER_HOME: "/Users/ann" }), "/AD", "macos_dev_home_required", null],
    ["installed macOS app, isolated home = real home with a trailing slash", mac({ VELMORA_DESKTOP_USER_HOME: " /Users/ann/ " }), "/AD", "macos_dev_home_required", null],
    ["macOS development copy without an isolated home", mac({}, DEV_MAC), "/AD", "macos_dev_home_required", null],
    ["macOS development copy, isolated home", mac({ VELMORA_DESKTOP_USER_HOME: "/tmp/dev" }, DEV_MAC), "/AD", "/tmp/dev/Library/Application Support/Velmora Desktop", "/tmp/dev/.velmora"],
    ["macOS, blank isolated home counts as none", mac({ VELMORA_DESKTOP_USER_HOME: "   " }), "/AD", "/AD/Velmora/Desktop", "/Users/ann/.velmora"],
    ["Windows, USERPROFILE first", win({ USERPROFILE: "C:\\Users\\ann", HOME: "C:\\home" }), "C:\\AD", "C:\\AD\\Velmora\\Desktop", "C:\\Users\\ann\\.velmora"],
    ["Windows, USERPROFILE unset, HOME set", win({ HOME: "C:\\home\\ann" }), "C:\\AD", "C:\\AD\\Velmora\\Desktop", "C:\\home\\ann\\.velmora"],
    ["Windows, USERPROFILE empty, HOME unset: the system home", win({ USERPROFILE: "" }), "C:\\AD", "C:\\AD\\Velmora\\Desktop", "C:\\Users\\sys\\.velmora"],
    ["Windows, isolated home", win({ USERPROFILE: "C:\\Users\\ann", VELMORA_DESKTOP_USER_HOME: "D:\\iso" }), "C:\\AD", "D:\\iso\\AppData\\Roaming\\Velmora\\Desktop", "D:\\iso\\.velmora"],
    ["Linux, HOME", lin({ HOME: "/home/ann" }), "/home/ann/.config", "/home/ann/.config/Velmora/Desktop", "/home/ann/.velmora"],
    ["Linux, isolated home", lin({ HOME: "/home/ann", VELMORA_DESKTOP_USER_HOME: "/tmp/iso" }), "/home/ann/.config", "/tmp/iso/.config/Velmora/Desktop", "/tmp/iso/.velmora"],
    ["Linux, blank isolated home counts as none", lin({ HOME: "/home/ann", VELMORA_DESKTOP_USER_HOME: "\t " }), "/cfg", "/cfg/Velmora/Desktop", "/home/ann/.velmora"],
    ["Linux, nothing set and no system home", { ...lin({}), homedir: "" }, "/cfg", "/cfg/Velmora/Desktop", ".velmora"],
  ];

  it.each(cases)("%s", (_name, host, appData, userData, stateFolder) => {
    if (stateFolder === null) {
      expect(() => userDataPath(host, appData)).toThrow(expect.objectContaining({ code: userData }));
      expect(() => velmoraHome(host)).toThrow(userData);
      return;
    }
    expect(userDataPath(host, appData)).toBe(userData);
    expect(velmoraHome(host)).toBe(stateFolder);
  });

  it("derives the other folders from the same home", () => {
    const host = mac({ VELMORA_DESKTOP_USER_HOME: "/tmp/x" });
    expect(macAppSupport(host)).toBe("/tmp/x/Library/Application Support/Velmora");
    expect(harnessRoot(host)).toBe("/tmp/x/.velmora/computer-harness");
    expect(harnessRoot(win({ USERPROFILE: "C:\\Users\\ann" }))).toBe("C:\\Users\\ann\\.velmora\\computer-harness");
  });

  it("resolves a relative isolated home to an absolute folder", () => {
    expect(userHome(lin({ VELMORA_DESKTOP_USER_HOME: "rel/home" }))).toBe(`${process.cwd()}/rel/home`);
  });

  it("knows the installed macOS app by its exact path only", () => {
    expect(isInstalledMacApp(mac({}))).toBe(true);
    expect(isInstalledMacApp(mac({}, `${INSTALLED_MAC_EXECUTABLE} Copy`))).toBe(false);
    expect(isInstalledMacApp({ ...lin({}), execPath: INSTALLED_MAC_EXECUTABLE })).toBe(false);
  });

  it.each([
    ["packaged Windows", win({}), true, [true, false]],
    ["packaged Windows, isolated home", win({ VELMORA_DESKTOP_USER_HOME: "D:\\iso" }), true, [false, false]],
    ["unpackaged Windows", win({}), false, [false, false]],
    ["packaged Linux", lin({}), true, [false, true]],
    ["packaged Linux, isolated home", lin({ VELMORA_DESKTOP_USER_HOME: "/tmp/i" }), true, [false, false]],
    ["packaged macOS", mac({}), true, [false, false]],
  ] as const)("profile integration: %s", (_name, host, packaged, [windows, linux]) => {
    expect(windowsProfileIntegration(host, packaged)).toBe(windows);
    expect(linuxProfileIntegration(host, packaged)).toBe(linux);
  });
});

describe("externalCommandPath", () => {
  it.each([
    ["\\\\?\\UNC\\server\\share\\a", "win32", "\\\\server\\share\\a"],
    ["\\\\?\\C:\\a", "win32", "C:\\a"],
    ["C:\\plain", "win32", "C:\\plain"],
    ["\\\\server\\share", "win32", "\\\\server\\share"],
    ["\\\\?\\UNC\\server\\share\\a", "linux", "\\\\?\\UNC\\server\\share\\a"],
    ["\\\\?\\C:\\a", "darwin", "\\\\?\\C:\\a"],
  ] as const)("%s on %s", (input, platform, expected) => {
    expect(externalCommandPath(input, platform)).toBe(expected);
  });
});

describe("runtime roots", () => {
  const layout = (over: Partial<AppLayout>): AppLayout => ({
    platform: "linux",
    execPath: "/opt/velmora/velmora",
    appPath: "/src/velmora",
    packaged: false,
    env: {},
    ...over,
  });
  const override = { VELMORA_SIDECAR_RUNTIME: "  /custom/rt  " };

  it.each([
    ["packaged macOS", layout({ platform: "darwin", packaged: true, execPath: INSTALLED_MAC_EXECUTABLE, env: override }), ["/Applications/Velmora.app/Contents/Resources/VadodEzerodUzuduzi"]],
    ["packaged Linux ignores the override", layout({ packaged: true, env: override }), ["/opt/velmora/resources/sidecar-runtime"]],
    ["packaged Windows ignores the override", layout({ platform: "win32", packaged: true, execPath: "C:\\Velmora\\Velmora.exe", env: override }), ["C:\\Velmora\\sidecar-runtime"]],
    ["unpackaged Linux honours the override first", layout({ env: override }), ["/custom/rt", "/opt/velmora/sidecar-runtime", "/src/velmora/sidecar-runtime"]],
    ["unpackaged Linux, blank override", layout({ env: { VELMORA_SIDECAR_RUNTIME: " " } }), ["/opt/velmora/sidecar-runtime", "/src/velmora/sidecar-runtime"]],
    [
      "unpackaged Windows",
      layout({ platform: "win32", execPath: "C:\\dev\\electron.exe", appPath: "C:\\src", env: { VELMORA_SIDECAR_RUNTIME: "D:\\rt" } }),
      ["D:\\rt", "C:\\dev\\sidecar-runtime", "C:\\src\\sidecar-runtime"],
    ],
    ["unpackaged macOS", layout({ platform: "darwin", execPath: "/dev/bin/velmora" }), ["/dev/bin/sidecar-runtime", "/src/velmora/sidecar-runtime"]],
  ] as const)("%s", (_name, value, roots) => {
    expect(runtimeRootCandidates(value)).toEqual(roots);
  });

  it("finds the first existing file in root order", () => {
    const value = layout({ env: override });
    const present = new Set(["/src/velmora/sidecar-runtime/binaries/velmora-remote-native", "/opt/velmora/sidecar-runtime/binaries/velmora-remote-native"]);
    expect(findRuntimeFile(value, "binaries/velmora-remote-native", (file) => present.has(file))).toBe("/opt/velmora/sidecar-runtime/binaries/velmora-remote-native");
    expect(findRuntimeFile(value, "binaries/other", (file) => present.has(file))).toBeNull();
  });

  it("puts the runtime's bin folder in front of the search path, keeping the key's spelling", () => {
    const env = { Path: "C:\\Windows", OTHER: "x" };
    const value = layout({ platform: "win32", packaged: true, execPath: "C:\\Velmora\\Velmora.exe", env });
    const result = runtimeCommand(value, (file) => file === "C:\\Velmora\\sidecar-runtime\\bin\\node.exe");
    expect(result).toEqual({ command: "C:\\Velmora\\sidecar-runtime\\bin\\node.exe", env: { Path: "C:\\Velmora\\sidecar-runtime\\bin;C:\\Windows", OTHER: "x" } });
    expect(env).toEqual({ Path: "C:\\Windows", OTHER: "x" });
  });

  it.each([
    ["no search path", {}, { PATH: "/opt/velmora/sidecar-runtime/bin" }],
    ["an empty search path", { PATH: "" }, { PATH: "/opt/velmora/sidecar-runtime/bin" }],
    ["a search path", { PATH: "/usr/bin" }, { PATH: "/opt/velmora/sidecar-runtime/bin:/usr/bin" }],
  ])("runtime command with %s", (_name, env, expected) => {
    expect(runtimeCommand(layout({ env }), (file) => file === "/opt/velmora/sidecar-runtime/bin/node")).toEqual({
      command: "/opt/velmora/sidecar-runtime/bin/node",
      env: expected,
    });
  });

  it("falls back to the runtime's bare name with an unchanged copy of the environment", () => {
    const env = { PATH: "/usr/bin" };
    const result = runtimeCommand(layout({ env }), () => false);
    expect(result).toEqual({ command: "node", env: { PATH: "/usr/bin" } });
    expect(result.env).not.toBe(env);
    expect(runtimeCommand(layout({ platform: "win32", execPath: "C:\\a\\b.exe" }), () => false).command).toBe("node.exe");
  });

  it("names the application folder on relaunch only for a default-app run", () => {
    expect(selfLaunchArgs(true, "/src/velmora")).toEqual(["/src/velmora"]);
    expect(selfLaunchArgs(false, "/src/velmora")).toEqual([]);
  });
});
