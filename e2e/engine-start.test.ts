// The engine started before the service process loads: the desktop's shell goes on with that
// very engine (no second one is launched), an engine started with other settings is ended,
// and an early engine that failed or died is the shell's launch failure, as a failed launch
// of its own is. A headed engine's first window is asked for only once the engine itself
// holds its profile.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { desktopEngineSettings } from "../app/early-engine.js";
import { startVelmora } from "../service/desktop-main.js";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromium-shell.js";
import { ENGINE_PROFILE_FOLDER, ENGINE_SANDBOXED, startEngineEarly, takeStartedEngine, type EngineStartSettings } from "../shell/chromium/engine-start.js";
import { SHELL_SWITCHES, startEngineProcess } from "../shell/chromium/engine-process.js";
import { ENGINE_TOO_OLD, MIN_ENGINE_MAJOR } from "../shell/chromium/engine-version.js";
import { findChromium } from "../shell/chromium/find-chromium.js";
import { APP_PATH, runDesktopTests } from "./desktop-run.fixture.js";
import { openAppPage } from "./fixtures/app-page.js";

const temp: string[] = [];
const shells: ChromiumShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.close();
  takeStartedEngine()?.process.kill();
});
afterAll(() => {
  for (const folder of temp) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  temp.push(made);
  return made;
}

/** The browser processes running on `profileDir` with the shell's pipe (the engines, not their helpers). */
function enginesOn(profileDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type="))) pids.push(Number(name));
  }
  return pids;
}

/** A shell on a kept profile under `userData`, as the desktop makes it; and the settings it starts its engine with. */
function shellSettings(userData: string, executablePath = findChromium(process.env)!): EngineStartSettings {
  return { executablePath, headless: true, profileDir: join(userData, ENGINE_PROFILE_FOLDER), features: [], sandbox: ENGINE_SANDBOXED, env: process.env };
}

function shellOn(userData: string, extra: ChromiumShellOptions = {}): ChromiumShell {
  const shell = createChromiumShell({ headless: true, userDataPath: userData, persistProfile: true, log: () => undefined, ...extra });
  shells.push(shell);
  return shell;
}

async function openPage(shell: ChromiumShell): Promise<string> {
  const window = await openAppPage(shell, "<title>early</title>");
  return await (await shell.engine.pageOf(window.page)).title();
}

describe.runIf(runDesktopTests)("the desktop started from its first module", () => {
  const home = folder("velmora-early-home-");
  const previousHome = process.env.VELMORA_DESKTOP_USER_HOME;
  afterAll(() => {
    if (previousHome === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = previousHome;
  });

  it("opens the main window in the engine started before the services loaded, and in no other", async () => {
    process.env.VELMORA_DESKTOP_USER_HOME = home;
    const argv = [process.execPath, join(APP_PATH, "app", "boot.ts")];
    const settings = desktopEngineSettings(argv);
    expect(settings).not.toBeNull();
    const early = startEngineEarly(settings!);
    let shell: ChromiumShell | null = null;
    startVelmora({
      // As the executable's entry makes it.
      createShell: () => {
        shell = createChromiumShell({ name: "Velmora", persistProfile: true, log: () => undefined, onExit: () => undefined, startedEngine: takeStartedEngine() ?? undefined });
        shells.push(shell);
        return shell;
      },
      appPath: APP_PATH,
      packaged: false,
      version: "1.2.3",
      argv,
    });
    await expect.poll(() => shell?.windows.all()[0]?.page.url() ?? "", { timeout: 30_000 }).toBe("app://velmora/index.html");
    expect(shell!.engine.pid).toBe(early.process.pid);
    expect(enginesOn(settings!.profileDir)).toEqual([early.process.pid]);
  });
});

describe("an engine started ahead of the shell", () => {
  it("is the shell's engine, and once lost is replaced by a launched one as a launched engine is", async () => {
    const userData = folder("velmora-early-");
    const early = startEngineEarly(shellSettings(userData));
    const exits: number[] = [];
    const shell = shellOn(userData, { startedEngine: takeStartedEngine()!, onExit: (code) => exits.push(code) });
    expect(await openPage(shell)).toBe("early");
    expect(shell.engine.pid).toBe(early.process.pid);
    expect(enginesOn(join(userData, ENGINE_PROFILE_FOLDER))).toEqual([early.process.pid]);
    process.kill(early.process.pid!, "SIGKILL");
    // The dead early engine is not taken again: the shell launches a new one.
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== early.process.pid, { timeout: 15_000 }).toBe(true);
    expect(exits).toEqual([]);
    await shell.close();
  });

  it("is ended when it was started with other settings, and the shell launches its own", async () => {
    const userData = folder("velmora-early-");
    const early = startEngineEarly(shellSettings(folder("velmora-early-other-")));
    const shell = shellOn(userData, { startedEngine: takeStartedEngine()! });
    expect(await openPage(shell)).toBe("early");
    expect(shell.engine.pid).not.toBe(early.process.pid);
    await early.process.exited;
  });

  // A browser that ends at once, as a broken installation does.
  const endsAtOnce = (): string => {
    const script = join(folder("velmora-early-bin-"), "chromium");
    writeFileSync(script, "#!/bin/sh\nexit 3\n");
    chmodSync(script, 0o755);
    return script;
  };

  it.each(["ended at once", "was killed before the shell took it"])("fails the shell's start when it %s, as the shell's own failed launch does", async (how) => {
    const userData = folder("velmora-early-");
    const executablePath = how === "ended at once" ? endsAtOnce() : findChromium(process.env)!;
    const early = startEngineEarly(shellSettings(userData, executablePath));
    if (how !== "ended at once") process.kill(early.process.pid!, "SIGKILL");
    await early.process.exited;
    const adopting = shellOn(userData, { executablePath, startedEngine: takeStartedEngine()! });
    const failure = await adopting.app.whenReady().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe("the engine ended as it started");
    expect(adopting.app.isReady).toBe(false);
    // The same failure as a shell whose own launch ends at once.
    const launching = shellOn(folder("velmora-early-"), { executablePath: endsAtOnce() });
    await expect(launching.app.whenReady()).rejects.toThrow(failure!.message);
  });
});

describe("an engine older than the shell supports", () => {
  const OLD_ENGINE = join(APP_PATH, "stand-ins", "old-engine", "old-engine.mjs");

  it("is closed again, and the start fails naming the version it found", async () => {
    const methods = join(folder("velmora-old-engine-"), "methods");
    const shell = shellOn(folder("velmora-early-"), {
      executablePath: OLD_ENGINE,
      env: { ...process.env, VELMORA_OLD_ENGINE_PRODUCT: `Chrome/${MIN_ENGINE_MAJOR - 1}.0.7000.1`, VELMORA_OLD_ENGINE_LOG: methods },
    });
    await expect(shell.app.whenReady()).rejects.toMatchObject({
      code: ENGINE_TOO_OLD,
      message: expect.stringContaining(`Chromium ${MIN_ENGINE_MAJOR - 1} is older than ${MIN_ENGINE_MAJOR}`),
    });
    expect(shell.app.isReady).toBe(false);
    // Asked its version as the shell joined it, then told to close: nothing of the shell went on in it.
    const asked = readFileSync(methods, "utf8").trim().split("\n");
    expect(asked.at(-1)).toBe("Browser.close");
    expect(new Set(asked.slice(0, -1))).toEqual(new Set(["Target.attachToBrowserTarget", "Browser.getVersion", "Fetch.enable", "Target.setDiscoverTargets", "Browser.setDownloadBehavior", "Target.setAutoAttach"]));
  });

  it("of the least supported release is taken", async () => {
    const shell = shellOn(folder("velmora-early-"), {
      executablePath: OLD_ENGINE,
      env: { ...process.env, VELMORA_OLD_ENGINE_PRODUCT: `Chrome/${MIN_ENGINE_MAJOR}.0.7000.1` },
    });
    await expect(shell.app.whenReady()).resolves.toBeUndefined();
  });
});

const display = process.env.DISPLAY;

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("a headed engine on a profile that an engine ended by a signal left locked", () => {
  // A headed engine on the profile, killed once it holds it: its lock and socket stay behind.
  const lockedByTheGone = async (userData: string): Promise<void> => {
    const profile = join(userData, ENGINE_PROFILE_FOLDER);
    const gone = startEngineProcess({ ...shellSettings(userData), headless: false, args: SHELL_SWITCHES });
    await expect.poll(() => existsSync(join(profile, "SingletonSocket")), { timeout: 10_000 }).toBe(true);
    gone.kill();
    await gone.exited;
    expect(readlinkSync(join(profile, "SingletonLock"))).toBe(`${hostname()}-${gone.pid}`);
  };

  it.each(["started early", "launched by the shell"])("opens its first window when %s", async (how) => {
    const userData = folder("velmora-early-headed-");
    await lockedByTheGone(userData);
    const early = how === "started early" ? startEngineEarly({ ...shellSettings(userData), headless: false }) : null;
    const shell = shellOn(userData, { headless: false, startedEngine: takeStartedEngine() ?? undefined });
    expect(await openPage(shell)).toBe("early");
    if (early) expect(shell.engine.pid).toBe(early.process.pid);
    expect(enginesOn(join(userData, ENGINE_PROFILE_FOLDER))).toEqual([shell.engine.pid]);
  });
});
