import { describe, expect, it } from "vitest";
import type { HostInfo } from "../paths.js";
import { DEV_HELPER, nativeHelperChoice } from "./native-helper-choice.js";

const INSTALLED = "/Applications/Velmora.app/Contents/MacOS/Velmora";
const DEV = "/Users/dev/work/native/.build/arm64-apple-macosx/debug/VelmoraNative";

function host(overrides: Partial<HostInfo> & { env?: Record<string, string> } = {}): HostInfo {
  return { platform: "darwin", homedir: "/Users/dev", execPath: "/Users/dev/work/app/Velmora", env: {}, ...overrides };
}

/** Resolves every path to itself, except those it is told about; a path listed as null does not exist. */
function realpaths(links: Record<string, string | null> = {}) {
  return (file: string): string => {
    const target = links[file];
    if (target === null) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return target ?? file;
  };
}

describe("nativeHelperChoice", () => {
  it("has no helper outside macOS", () => {
    for (const platform of ["linux", "win32"] as const) {
      expect(nativeHelperChoice(host({ platform, execPath: INSTALLED }), realpaths())).toBeNull();
    }
  });

  it("runs the installed application's helper beside its executable, with mutations and the bridge ownership flag", () => {
    const choice = nativeHelperChoice(host({ execPath: INSTALLED, env: { PATH: "/usr/bin" } }), realpaths());
    expect(choice).toEqual({
      path: "/Applications/Velmora.app/Contents/MacOS/VelmoraNative",
      mutations: true,
      env: { PATH: "/usr/bin", VELMORA_APP_OWNS_BRIDGES: "1" },
    });
  });

  it("runs a development helper under an isolated home, read-only, with the home moved for it", () => {
    const choice = nativeHelperChoice(
      host({ env: { VELMORA_DESKTOP_USER_HOME: " /tmp/iso/ ", VELMORA_NATIVE_DEV_HELPER: ` ${DEV} `, HOME: "/Users/dev" } }),
      realpaths(),
    );
    expect(choice).toEqual({
      path: DEV,
      mutations: false,
      env: {
        VELMORA_DESKTOP_USER_HOME: " /tmp/iso/ ",
        VELMORA_NATIVE_DEV_HELPER: ` ${DEV} `,
        HOME: "/tmp/iso",
        CFFIXED_USER_HOME: "/tmp/iso",
      },
    });
  });

  const NO_HELPER: { name: string; execPath?: string; env: Record<string, string>; links?: Record<string, string | null> }[] = [
    { name: "an installed application with an isolated home and no development helper", execPath: INSTALLED, env: { VELMORA_DESKTOP_USER_HOME: "/tmp/iso" } },
    { name: "another copy with an isolated home and no development helper", env: { VELMORA_DESKTOP_USER_HOME: "/tmp/iso" } },
    { name: "a development helper without an isolated home", env: { VELMORA_NATIVE_DEV_HELPER: DEV } },
    { name: "a blank isolated home", env: { VELMORA_DESKTOP_USER_HOME: "  ", VELMORA_NATIVE_DEV_HELPER: DEV } },
    { name: "an isolated home that is the real home", env: { VELMORA_DESKTOP_USER_HOME: "/Users/dev/", VELMORA_NATIVE_DEV_HELPER: DEV } },
    { name: "a development helper that does not exist", env: { VELMORA_DESKTOP_USER_HOME: "/tmp/iso", VELMORA_NATIVE_DEV_HELPER: DEV }, links: { [DEV]: null } },
    {
      name: "a development helper that links into the installed applications",
      env: { VELMORA_DESKTOP_USER_HOME: "/tmp/iso", VELMORA_NATIVE_DEV_HELPER: DEV },
      links: { [DEV]: "/Applications/Velmora.app/Contents/MacOS/VelmoraNative" },
    },
    { name: "a release build of the helper", env: { VELMORA_DESKTOP_USER_HOME: "/tmp/iso", VELMORA_NATIVE_DEV_HELPER: "/w/.build/release/VelmoraNative" } },
  ];
  it.each(NO_HELPER)("has no helper for $name", ({ execPath, env, links }) => {
    expect(nativeHelperChoice(host({ ...(execPath ? { execPath } : {}), env }), realpaths(links))).toBeNull();
  });

  it("makes a relative development helper absolute against the working folder and tests that path, not the real one", () => {
    const relative = "native/.build/debug/VelmoraNative";
    const absolute = `${process.cwd()}/${relative}`;
    const choice = nativeHelperChoice(
      host({ env: { VELMORA_DESKTOP_USER_HOME: "/tmp/iso", VELMORA_NATIVE_DEV_HELPER: relative } }),
      realpaths({ [absolute]: "/Users/dev/elsewhere/helper" }),
    );
    expect(choice?.path).toBe(absolute);
  });

  it("recognises the development helper's shape", () => {
    const shapes: [string, boolean][] = [
      ["/w/.build/debug/VelmoraNative", true],
      ["/w/.build/arm64-apple-macosx/debug/VelmoraNative", true],
      ["/w/.build/a/b/Debug/VelmoraNative", true],
      ["/w/.build/release/VelmoraNative", false],
      ["/w/build/debug/VelmoraNative", false],
      ["/w/.build/debug/VelmoraNative/extra", false],
      ["/w/.build/debug/VelmoraNativeX", false],
      ["/w/debug/.build/VelmoraNative", false],
      ["/w/x.build/debug/VelmoraNative", false],
    ];
    for (const [path, matches] of shapes) expect([path, DEV_HELPER.test(path)]).toEqual([path, matches]);
  });
});
