// The pi program's home, profile and environment, over real temporary trees (and, for
// Windows, the win32 path rules over a file system given by the test).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodePiEnvironmentFiles, personalEnvironment, windowsEnvironment, type PiEnvironmentFiles } from "./personal-environment.js";

let base: string;
let home: string;
let outside: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "pi-env-")));
  home = path.join(base, "home");
  outside = path.join(base, "outside");
  mkdirSync(home);
  mkdirSync(outside);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const files = (extra: Partial<PiEnvironmentFiles> = {}): PiEnvironmentFiles => ({ ...nodePiEnvironmentFiles, cwd: () => "/srv/app", accountHome: () => "/root", ...extra });
const agent = () => path.join(home, ".pi", "agent");

describe("the personal environment on macOS and Linux", () => {
  it.each([
    ["the default profile", undefined, () => agent()],
    ["a tilde and a slash", "~/profiles/pi", () => path.join(home, "profiles", "pi")],
    ["a tilde alone", "~", () => home],
    ["a tilde before a user name, relative to the current folder", "~other/pi", () => "/srv/app/~other/pi"],
    ["a relative folder, relative to the current folder", "profiles/pi", () => "/srv/app/profiles/pi"],
    ["an absolute folder with white space around it", "  /opt/pi  ", () => "/opt/pi"],
  ])("takes %s without isolation", async (_name, configured, profile) => {
    const env = { PATH: "/usr/bin", ...(configured === undefined ? {} : { PI_CODING_AGENT_DIR: configured }) };
    const personal = await personalEnvironment({ home, env }, "linux", files());
    expect(personal.profile).toBe(profile());
    expect(personal.watchLocation).toEqual({ profile: profile(), home, platform: "linux" });
    expect(personal.env).toEqual({ PATH: "/usr/bin", HOME: home, PI_CODING_AGENT_DIR: profile(), NO_COLOR: "1", FORCE_COLOR: "0", GIT_TERMINAL_PROMPT: "0" });
  });

  it("takes the person's own home over an isolated one, and sets the fixed home on macOS under an isolated home", async () => {
    const real = path.join(base, "real");
    const env = { VELMORA_DESKTOP_USER_HOME: home };
    const personal = await personalEnvironment({ home, env, personalProfileHome: real }, "darwin", files());
    expect(personal.watchLocation).toEqual({ profile: path.join(real, ".pi", "agent"), home: real, platform: "darwin" });
    expect(personal.env).toMatchObject({ HOME: real, CFFIXED_USER_HOME: real });
    expect((await personalEnvironment({ home, env: {} }, "darwin", files())).env.CFFIXED_USER_HOME).toBeUndefined();
  });
});

describe("the isolated home", () => {
  const isolated = (extra: NodeJS.ProcessEnv = {}) => ({ home, env: { VELMORA_DESKTOP_USER_HOME: ` ${home} `, ...extra } });

  it("keeps the profile inside the isolated root, a link that stays inside included", async () => {
    const plain = await personalEnvironment(isolated(), "linux", files());
    expect(plain.watchLocation).toEqual({ profile: agent(), home, isolatedRoot: home, platform: "linux" });
    const relative = await personalEnvironment(isolated({ PI_CODING_AGENT_DIR: "profiles/pi" }), "linux", files());
    expect(relative.profile).toBe(path.join(home, "profiles", "pi"));
    mkdirSync(path.join(home, "real-agent"));
    mkdirSync(path.join(home, ".pi"));
    symlinkSync(path.join(home, "real-agent"), agent());
    expect((await personalEnvironment(isolated(), "linux", files())).profile).toBe(agent());
  });

  it("watches a profile reached from outside the home as written through its canonical path", async () => {
    mkdirSync(path.join(home, "pi"));
    symlinkSync(home, path.join(base, "alias"));
    const personal = await personalEnvironment(isolated({ PI_CODING_AGENT_DIR: path.join(base, "alias", "pi") }), "linux", files());
    expect(personal.profile).toBe(path.join(base, "alias", "pi"));
    expect(personal.watchLocation).toEqual({ profile: path.join(home, "pi"), home, isolatedRoot: home, platform: "linux" });
  });

  it.each([
    ["a profile outside the home", () => ({ PI_CODING_AGENT_DIR: outside })],
    ["a profile in a sibling sharing the home's prefix", () => (mkdirSync(`${home}-other`), { PI_CODING_AGENT_DIR: path.join(`${home}-other`, "pi") })],
    ["a profile that is a link leaving the home", () => (mkdirSync(path.join(home, ".pi")), symlinkSync(outside, agent()), {})],
    ["an npm folder that is a link leaving the home", () => (mkdirSync(agent(), { recursive: true }), symlinkSync(outside, path.join(agent(), "npm")), {})],
    ["a git folder that is a link leaving the home", () => (mkdirSync(agent(), { recursive: true }), symlinkSync(outside, path.join(agent(), "git")), {})],
    ["settings that are a link leaving the home", () => (mkdirSync(agent(), { recursive: true }), writeFileSync(path.join(outside, "s.json"), "{}"), symlinkSync(path.join(outside, "s.json"), path.join(agent(), "settings.json")), {})],
    ["a dangling link for a profile", () => (mkdirSync(path.join(home, ".pi")), symlinkSync(path.join(home, "gone"), agent()), {})],
    ["an isolated home other than the home", () => ({ VELMORA_DESKTOP_USER_HOME: outside })],
  ])("refuses %s", async (_name, arrange) => {
    await expect(personalEnvironment(isolated(arrange()), "linux", files())).rejects.toThrow("pi_packages_list_unavailable");
  });

  it("refuses to isolate in the account's own home", async () => {
    await expect(personalEnvironment(isolated(), "linux", files({ accountHome: () => home }))).rejects.toThrow("pi_packages_list_unavailable");
  });
});

describe("the personal environment on Windows", () => {
  // Every path on C: and D: is there; real paths come back with the extended-length prefix.
  const links: Record<string, string> = {};
  const missing = () => Object.assign(new Error("missing"), { code: "ENOENT" });
  const windowsFiles: PiEnvironmentFiles = {
    realpath: async (file) => {
      const linked = Object.entries(links).find(([from]) => file === from || file.startsWith(`${from}\\`));
      if (linked) return `\\\\?\\${linked[1]}${file.slice(linked[0].length)}`;
      if (/^[CD]:\\/.test(file)) return `\\\\?\\${file}`;
      throw missing();
    },
    lstat: async () => {
      throw missing();
    },
    accountHome: () => "C:\\Users\\u",
    cwd: () => "C:\\svc",
  };
  afterEach(() => {
    for (const key of Object.keys(links)) delete links[key];
  });

  it("upper-cases the names, the first in sorted order winning", () => {
    expect(windowsEnvironment({ path: "D:\\late", Path: "C:\\early", home: "C:\\h" })).toEqual({ PATH: "C:\\early", HOME: "C:\\h" });
  });

  it.each([
    ["the default profile", undefined, "C:\\Users\\u\\.pi\\agent"],
    ["a tilde and a backslash", "~\\pi", "C:\\Users\\u\\pi"],
    ["a tilde and a slash", "~/pi", "C:\\Users\\u\\pi"],
    ["a relative folder", "profiles\\pi", "C:\\svc\\profiles\\pi"],
    ["a UNC folder", "\\\\server\\share\\pi", "\\\\server\\share\\pi"],
  ])("takes %s from the user profile folder, keeping HOME", async (_name, configured, profile) => {
    const env = { UserProfile: "C:\\Users\\u", Home: "C:\\h", ...(configured === undefined ? {} : { PI_CODING_AGENT_DIR: configured }) };
    const personal = await personalEnvironment({ env, personalProfileHome: "C:\\Real" }, "win32", windowsFiles);
    expect(personal.profile).toBe(profile);
    expect(personal.watchLocation).toEqual({ profile, home: "C:\\Users\\u", platform: "win32" });
    expect(personal.env).toMatchObject({ USERPROFILE: "C:\\Users\\u", HOME: "C:\\h", PI_CODING_AGENT_DIR: profile });
  });

  it.each([
    ["a home that is no qualified path", { USERPROFILE: "relative\\home" }],
    ["a home on a device name", { USERPROFILE: "C:\\Users\\con" }],
    ["a drive profile with a bad character", { USERPROFILE: "C:\\Users\\u", PI_CODING_AGENT_DIR: "C:\\pi|agent" }],
    ["a rooted profile that is no qualified path", { USERPROFILE: "C:\\Users\\u", PI_CODING_AGENT_DIR: "\\\\server" }],
    ["a relative profile ending in a dot", { USERPROFILE: "C:\\Users\\u", PI_CODING_AGENT_DIR: "pi." }],
  ])("refuses %s", async (_name, env) => {
    await expect(personalEnvironment({ env }, "win32", windowsFiles)).rejects.toThrow("pi_packages_list_unavailable");
  });

  it("isolates under the isolated home with its own application data folders, and refuses a link leaving it", async () => {
    const context = { home: "C:\\Iso", env: { VELMORA_DESKTOP_USER_HOME: "C:\\Iso", HOME: "C:\\h" } };
    const personal = await personalEnvironment(context, "win32", windowsFiles);
    expect(personal.watchLocation).toEqual({ profile: "C:\\Iso\\.pi\\agent", home: "C:\\Iso", isolatedRoot: "C:\\Iso", platform: "win32" });
    expect(personal.env).toMatchObject({ HOME: "C:\\Iso", USERPROFILE: "C:\\Iso", APPDATA: "C:\\Iso\\AppData\\Roaming", LOCALAPPDATA: "C:\\Iso\\AppData\\Local" });
    links["C:\\Iso\\.pi\\agent\\npm"] = "D:\\elsewhere";
    await expect(personalEnvironment(context, "win32", windowsFiles)).rejects.toThrow("pi_packages_list_unavailable");
  });
});
