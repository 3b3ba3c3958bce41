import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isHostReadForbidden, isProtected, isWriteForbidden, normalizeWindowsRulePath, underLinuxRoots, winRoots, type RuleContext } from "./access-rules.js";
import { settledRealPath, systemRealPath } from "./rule-context.js";

type Verdicts = { read: boolean; write: boolean; protect: boolean };
const verdicts = (file: string, context: RuleContext, extra: readonly string[] = []): Verdicts => ({
  read: isHostReadForbidden(file, context),
  write: isWriteForbidden(file, context),
  protect: isProtected(file, extra, context),
});
const v = (read: boolean, write: boolean, protect = false): Verdicts => ({ read, write, protect });

/** A real-path lookup over a few links: the longest linked prefix is replaced; other paths do not resolve. */
function linkedRealPath(links: Record<string, string>, normal: (p: string) => string = (p) => p) {
  return (file: string): string | null => {
    const key = normal(file);
    const from = Object.keys(links)
      .filter((link) => key === link || key.startsWith(`${link}/`))
      .sort((a, b) => b.length - a.length)[0];
    return from === undefined ? null : links[from] + key.slice(from.length);
  };
}

describe("macOS rules", () => {
  const mac: RuleContext = {
    home: "/Users/ann",
    platform: "darwin",
    appBundle: "/Users/ann/Apps/Velmora",
    realPath: linkedRealPath({ "/etc": "/private/etc", "/Users/ann/keys": "/Users/ann/.ssh", "/Users/ann/Apps/Velmora": "/Volumes/Tools/Velmora" }),
  };

  it.each<[string, Verdicts]>([
    ["/Users/ann/Library/LaunchAgents/x.plist", v(false, true)],
    ["/Users/ann/.zshrc", v(false, true)],
    ["/Users/ann/.ZSHRC", v(false, true)],
    ["/Users/ann/.zshrc.bak", v(false, false)],
    ["/Users/ann/dir/.zshrc", v(false, false)],
    ["/Users/ann/.ssh/id", v(true, true)],
    ["/USERS/ANN/.SSH/id", v(true, true)],
    ["/Users/ann/.sshkeys/id", v(false, false)],
    ["/Users/ann/keys/id", v(true, true)],
    ["/Users/ann/Library/Keychains/login.keychain-db", v(true, true)],
    ["/Users/Shared/Velmora/remote-host/x", v(true, true)],
    ["/Users/Shared/Velmora/notes", v(false, true)],
    ["/Users/ann/.velmora/notes", v(false, true)],
    ["/Users/ann/.velmora/remote-host/key", v(true, true)],
    ["/Applications/Tool.APP/x", v(false, true)],
    ["/Applications/Tool.app", v(false, true)],
    ["/Applications/Kit/Helper.framework/Versions/A", v(false, true)],
    ["/Applications/readme.txt", v(false, false)],
    ["/Users/ann/Applications/Kit/Plug.bundle", v(false, true)],
    ["/Users/ann/Documents/Plug.bundle", v(false, false)],
    ["/Users/ann/Apps/Velmora/Contents/x", v(false, true)],
    ["/Volumes/Tools/Velmora/x", v(false, true)],
    ["/Users/ann/Apps/Velmora-old/x", v(false, false)],
    ["/private/etc/hosts", v(false, true)],
    ["/etc/hosts", v(false, true)],
    ["/tmp/x", v(false, false)],
    ["/tmp", v(false, false, true)],
    ["/TMP/", v(false, false, true)],
    ["/", v(false, false, true)],
    ["/Users", v(false, false, true)],
    ["/Users/Shared", v(false, false, true)],
    ["/Users/ann", v(false, false, true)],
    ["/Users/ann/Library", v(false, false, true)],
    ["/Users/ann/Library/Application Support", v(false, false, true)],
    ["/Users/ann/Library/Caches", v(false, false, false)],
    ["/Users/ann/Desktop/report.pdf", v(false, false, false)],
  ])("%s", (file, expected) => {
    expect(verdicts(file, mac)).toEqual(expected);
  });

  it("protects the caller's extra paths and their ancestors, and takes a bare home as macOS", () => {
    expect(isProtected("/Volumes/Work/Shared", ["/Volumes/Work/Shared/Team"], mac)).toBe(true);
    expect(isProtected("/Volumes/Work/Shared/Team/a", ["/Volumes/Work/Shared/Team"], mac)).toBe(false);
    expect(isProtected("/Users/ann/.ssh", [], "/Users/ann")).toBe(true);
    expect(isProtected("/Users/ann/Library/LaunchAgents", [], "/Users/ann")).toBe(true);
    // Without a platform the Linux-only places are not protected.
    expect(isProtected("/Users/ann/.config", [], "/Users/ann")).toBe(false);
    expect(isProtected("/Users/ann/.config", [], { ...mac, platform: "linux" })).toBe(true);
  });
});

describe("Windows rules", () => {
  const normal = normalizeWindowsRulePath;
  const win: RuleContext = {
    home: "/C:/Users/ann",
    platform: "win32",
    env: {},
    appBundle: "C:\\Apps\\Velmora",
    realPath: linkedRealPath({ "c:/users/ann/keys": "C:\\Users\\ann\\.ssh", "c:/apps/velmora": "D:\\Real\\Velmora" }, normal),
  };

  it.each<[string, string]>([
    ["/C:/Users/Ann/", "c:/users/ann"],
    ["C:\\Users\\Ann\\\\", "c:/users/ann"],
    ["C:\\", "c:"],
    ["/D:/", "d:"],
    ["c://", "c:"],
    ["\\\\server\\share", "//server/share"],
  ])("normal form of %s", (file, expected) => {
    expect(normal(file)).toBe(expected);
  });

  it.each<[string, Verdicts]>([
    ["\\\\server\\share\\x", v(true, true, true)],
    ["//?/c:/x", v(true, true, true)],
    ["\\\\?\\C:\\x", v(true, true, true)],
    ["D:\\$Recycle.Bin\\x", v(true, true)],
    ["e:/$RECYCLE.BIN", v(true, true)],
    ["D:\\System Volume Information", v(true, true)],
    ["D:\\data\\$Recycle.Bin\\x", v(false, false)],
    ["D:\\Recycle\\x", v(false, false)],
    ["C:\\Users\\ann\\.ssh\\id_rsa", v(true, true)],
    ["/C:/Users/ann/.SSH/id", v(true, true)],
    ["C:\\Users\\ann\\.sshx\\id", v(false, false)],
    ["C:\\Users\\ann\\keys\\id", v(true, true)],
    ["C:\\Users\\ann\\AppData\\Roaming\\Microsoft\\Credentials\\x", v(true, true)],
    ["C:\\Users\\ann\\AppData\\Local\\Velmora\\remote-host\\state", v(true, true)],
    ["C:\\Users\\ann\\AppData\\Local\\Velmora\\logs\\a.log", v(false, true)],
    ["C:\\Windows\\System32\\config\\SAM", v(true, true)],
    ["C:\\Windows\\notepad.exe", v(false, true)],
    ["C:\\Program Files\\Tool\\x.exe", v(false, true)],
    ["C:\\Program Files (x86)\\Tool\\x.exe", v(false, true)],
    ["C:\\Users\\ann\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\run.lnk", v(false, true)],
    ["C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\run.lnk", v(false, true)],
    ["C:\\ProgramData\\Tool\\cache", v(false, false)],
    // A write root is itself in the protection set.
    ["C:\\Users\\ann\\.gitconfig", v(false, true, true)],
    ["C:\\Users\\ann\\.gitconfig.old", v(false, false)],
    ["C:\\Users\\ann\\Documents\\PowerShell\\profile.ps1", v(false, true)],
    ["C:\\Users\\ann\\Documents\\report.docx", v(false, false)],
    ["C:\\Apps\\Velmora\\app.dll", v(false, true)],
    ["D:\\Real\\Velmora\\app.dll", v(false, true)],
    ["C:\\Apps\\Velmora2\\app.dll", v(false, false)],
    ["C:\\", v(false, false, true)],
    ["D:\\", v(false, false, true)],
    ["/E:", v(false, false, true)],
    ["C:\\Users", v(false, false, true)],
    ["C:\\Users\\ann", v(false, false, true)],
    ["C:\\Users\\ann\\Documents", v(false, false, true)],
    ["C:\\Users\\ann\\AppData", v(false, false, true)],
    ["C:\\Apps", v(false, false, true)],
    ["C:\\Users\\ann\\Desktop", v(false, false, false)],
    ["C:\\Users\\ann\\Desktop\\old", v(false, false, false)],
  ])("%s", (file, expected) => {
    expect(verdicts(file, win)).toEqual(expected);
  });

  it("refuses a new file made through a junction into a guarded folder", () => {
    // Only the junction itself resolves: nothing below it exists yet.
    const junction: RuleContext = { ...win, realPath: (file) => (normal(file) === "c:/users/ann/keys" ? "C:\\Users\\ann\\.ssh" : null) };
    expect(isWriteForbidden("C:\\Users\\ann\\keys\\new\\id.pub", junction)).toBe(true);
    expect(isWriteForbidden("C:\\Users\\ann\\other\\id.pub", junction)).toBe(false);
  });

  it("resolves a drive as its root, not as the drive's current folder", () => {
    const cwd: RuleContext = { ...win, realPath: (file) => ({ "c:": "C:\\Program Files\\Velmora", "c:/": "C:\\" })[file] ?? null };
    expect(isWriteForbidden("C:\\new-folder\\x", cwd)).toBe(false);
  });

  it("takes the folders from the context, else the environment, else beside the home's drive", () => {
    const moved: RuleContext = { home: "D:\\Home\\ann", platform: "win32", realPath: () => null, systemRoot: "F:\\Win", env: { APPDATA: "E:\\Roaming", ProgramFiles: "" } };
    expect(winRoots(moved)).toEqual({
      home: "d:/home/ann",
      drive: "d:",
      systemRoot: "f:/win",
      appData: "e:/roaming",
      localAppData: "d:/home/ann/appdata/local",
      programFiles: "d:/program files",
      programFilesX86: "d:/program files (x86)",
      programData: "d:/programdata",
    });
    expect(isWriteForbidden("F:\\Win\\x.dll", moved)).toBe(true);
    expect(isWriteForbidden("C:\\Windows\\x.dll", moved)).toBe(false);
    expect(isHostReadForbidden("E:\\Roaming\\Microsoft\\Vault\\x", moved)).toBe(true);
    expect(isWriteForbidden("E:\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x", moved)).toBe(true);
    // The system folders of the first drive stay protected wherever the system lives.
    expect(isProtected("C:\\Program Files", [], moved)).toBe(true);
    expect(winRoots({ home: "/home/ann", env: {} }).drive).toBe("c:");
  });
});

describe("Linux rules on real folders", () => {
  let root: string;
  let home: string;
  let linux: RuleContext;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), "access-rules-")));
    home = path.join(root, "home");
    for (const folder of [".config/app", ".config-backup", ".local/bin", "public", ".claude"]) mkdirSync(path.join(home, folder), { recursive: true });
    linux = { home, platform: "linux" };
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const at = (relative: string) => path.join(home, relative);

  it("applies the private, system and persistence roots", () => {
    expect(verdicts("/proc/self/status", linux)).toEqual(v(true, true));
    expect(verdicts(at(".config/app/x"), linux)).toEqual(v(true, true));
    expect(verdicts(at(".CONFIG/app/x"), linux)).toEqual(v(true, true));
    expect(verdicts(at(".claude/x"), linux)).toEqual(v(true, true));
    expect(verdicts(at(".config-backup/x"), linux)).toEqual(v(false, false));
    expect(verdicts(at(".local/bin/new-tool"), linux)).toEqual(v(false, true));
    expect(verdicts("/var/tmp/x", linux)).toEqual(v(false, true));
    expect(verdicts("/opt/x", linux)).toEqual(v(false, true));
    expect(verdicts(at(".ssh/id"), linux)).toEqual(v(true, true));
    expect(verdicts(at("public/notes.txt"), linux)).toEqual(v(false, false));
    expect(isProtected("/dev", [], linux)).toBe(true);
    expect(isProtected(at(".local/share"), [], linux)).toBe(true);
    expect(isProtected(at(".local/bin/tool"), [], linux)).toBe(false);
  });

  it("judges a link in the home by where it leads", () => {
    symlinkSync(at(".config"), at("settings"));
    expect(isHostReadForbidden(at("settings/app/x"), linux)).toBe(true);
    expect(isHostReadForbidden(at("settings"), linux)).toBe(true);
  });

  it("judges a path that does not exist yet by its nearest existing ancestor", () => {
    symlinkSync(at(".local/bin"), at("tools"));
    expect(isWriteForbidden(at("tools/new/deeper/tool"), linux)).toBe(true);
    expect(underLinuxRoots(at("tools/new-tool"), [at(".local/bin")])).toBe(true);
    expect(underLinuxRoots(at("public/new-tool"), [at(".local/bin")])).toBe(false);
    expect(underLinuxRoots("/no-such-root/x", ["/srv"], () => null)).toBe(false);
  });

  it("refuses a new file made through a link into a guarded folder", () => {
    mkdirSync(at(".ssh"));
    symlinkSync(at(".ssh"), at("keys"));
    expect(isWriteForbidden(at("keys/authorized_keys"), linux)).toBe(true);
    expect(isWriteForbidden(at("keys/new/authorized_keys"), { ...linux, platform: "darwin" })).toBe(true);
  });

  it("changes its verdict when a link's target moves", () => {
    symlinkSync(at("public"), at("door"));
    expect(isHostReadForbidden(at("door/x"), linux)).toBe(false);
    unlinkSync(at("door"));
    symlinkSync(at(".config"), at("door"));
    expect(isHostReadForbidden(at("door/x"), linux)).toBe(true);
  });
});

describe("access rules judge every form of a path", () => {
  let root: string;
  let home: string;
  let linux: RuleContext;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), "access-forms-")));
    home = path.join(root, "home");
    for (const folder of ["dotfiles", "public", ".ssh", "elsewhere-a", "elsewhere-b"]) mkdirSync(path.join(home, folder), { recursive: true });
    writeFileSync(path.join(home, "dotfiles/ssh-config"), "Host *\n");
    symlinkSync(path.join(home, "dotfiles/ssh-config"), path.join(home, ".ssh/config"));
    linux = { home, platform: "linux" };
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const at = (relative: string) => path.join(home, relative);

  it("refuses a write through a link to a folder whose .ssh does not exist yet", () => {
    const bare = path.join(root, "bare-home");
    mkdirSync(bare);
    symlinkSync(bare, at("other-home"));
    expect(isWriteForbidden(at("other-home/.ssh/authorized_keys"), { home: bare, platform: "linux" })).toBe(true);
    expect(isWriteForbidden(at("other-home/notes/authorized_keys"), { home: bare, platform: "linux" })).toBe(false);
  });

  it("still judges the written form when the real path lies elsewhere", () => {
    // A dotfile manager's link: the file under .ssh really lives in a plain folder.
    expect(isHostReadForbidden(at(".ssh/config"), linux)).toBe(true);
    expect(isHostReadForbidden(at("dotfiles/ssh-config"), linux)).toBe(false);
    const moved: RuleContext = { ...linux, realPath: linkedRealPath({ "/proc/self": "/srv/view" }) };
    expect(isHostReadForbidden("/proc/self/environ", moved)).toBe(true);
  });

  it("follows Windows junctions into the system folder and a drive's recycle bin", () => {
    const normal = normalizeWindowsRulePath;
    const win: RuleContext = {
      home: "/C:/Users/ann",
      platform: "win32",
      env: {},
      realPath: linkedRealPath({ "c:/users/ann/win": "C:\\Windows", "d:/data/bin": "D:\\$Recycle.Bin" }, normal),
    };
    expect(isWriteForbidden("C:\\Users\\ann\\win\\evil.dll", win)).toBe(true);
    expect(verdicts("D:\\data\\bin\\S-1-5\\x", win)).toEqual(v(true, true));
    expect(verdicts("D:\\data\\plain\\x", win)).toEqual(v(false, false));
  });

  it("works a guarded folder's real path out again once its link moves", () => {
    const config = at(".config");
    rmSync(config, { force: true });
    symlinkSync(at("elsewhere-a"), config);
    expect(isHostReadForbidden(at("elsewhere-b/x"), linux)).toBe(false);
    unlinkSync(config);
    symlinkSync(at("elsewhere-b"), config);
    expect(isHostReadForbidden(at("elsewhere-b/x"), linux)).toBe(true);
    unlinkSync(config);
  });

  it("keeps no answer of one settled pass for the next", () => {
    const config = at(".config");
    rmSync(config, { force: true });
    symlinkSync(at("elsewhere-a"), config);
    const first = { ...linux, realPath: settledRealPath(systemRealPath, new Map()) };
    expect(isHostReadForbidden(at("elsewhere-b/x"), first)).toBe(false);
    unlinkSync(config);
    symlinkSync(at("elsewhere-b"), config);
    const second = { ...linux, realPath: settledRealPath(systemRealPath, new Map()) };
    expect(isHostReadForbidden(at("elsewhere-b/x"), second)).toBe(true);
    unlinkSync(config);
  });
});
