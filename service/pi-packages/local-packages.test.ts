// The local inventory against the pi program stand-in, run as the real program would be: in a
// working folder of its own under the personal environment, over fixture profiles in
// temporary homes.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPiCli, type InstalledPiCli } from "../../stand-ins/pi-cli/install.js";
import { runProcess } from "../agents/run-process.js";
import { createPiLocalPackages, type PiLocalPackagesService } from "./local-packages.js";
import { packageId } from "./inventory.js";

let base: string;
let home: string;
let profile: string;
let temp: string;
let pi: InstalledPiCli;
let service: PiLocalPackagesService | null;

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "pi-local-")));
  home = path.join(base, "home");
  profile = path.join(home, ".pi", "agent");
  temp = path.join(base, "tmp");
  mkdirSync(path.join(profile, "npm", "node_modules"), { recursive: true });
  mkdirSync(temp);
  pi = installPiCli(path.join(base, "bin"));
  // An npm on the program's folder, so npm counts as available.
  writeFileSync(path.join(base, "bin", "npm"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  service = null;
});
afterEach(() => {
  service?.dispose();
  rmSync(base, { recursive: true, force: true });
});

function settings(packages: unknown[], extra: Record<string, unknown> = {}): void {
  writeFileSync(path.join(profile, "settings.json"), JSON.stringify({ packages, ...extra }));
}

function installNpm(name: string, manifest: Record<string, unknown> = { name, version: "1.0.0" }): string {
  const folder = path.join(profile, "npm", "node_modules", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "package.json"), JSON.stringify(manifest));
  return folder;
}

/** The service; `onChanged` null makes it without a watcher. */
function make(onChanged: (() => void) | null = () => undefined): PiLocalPackagesService {
  const env = { HOME: home, PATH: "/usr/bin:/bin", VELMORA_PI_BIN: pi.file };
  service = createPiLocalPackages({ home, env, platform: "linux" }, runProcess, onChanged ?? undefined, { tempRoot: temp });
  return service;
}

const listRuns = () => pi.runs().filter((run) => run.args[0] === "list" && run.args[1] === "--no-approve").length;

describe("the local Pi inventory through the pi program", () => {
  it("gives each configured package its version and what the app may do with it", async () => {
    installNpm("pi-tools", { name: "pi-tools", version: "1.2.0" });
    installNpm("pi-pinned", { name: "pi-pinned", version: "2.0.0" });
    installNpm("pi-range", { name: "pi-range", version: "1.4.0" });
    installNpm("pi-tag", { name: "pi-tag", version: "v3.0.0" });
    // A node_modules entry that is a link: npm would not install there, so no version change.
    mkdirSync(path.join(base, "elsewhere", "pi-linked"), { recursive: true });
    writeFileSync(path.join(base, "elsewhere", "pi-linked", "package.json"), JSON.stringify({ name: "pi-linked", version: "1.0.0" }));
    symlinkSync(path.join(base, "elsewhere", "pi-linked"), path.join(profile, "npm", "node_modules", "pi-linked"));
    mkdirSync(path.join(profile, "git", "git.example.com", "team", "ext"), { recursive: true });
    mkdirSync(path.join(profile, "git", "github.com", "team", "theme"), { recursive: true });
    settings([
      "npm:pi-tools",
      "npm:pi-pinned@2.0.0",
      "npm:pi-range@^1.0.0",
      "npm:pi-tag@latest",
      "npm:pi-linked",
      "git:https://user:secret@git.example.com/team/ext.git",
      "git:git@github.com:team/theme",
      { source: "npm:pi-skills", skills: ["review"] },
    ]);
    const listed = await make().list();
    const flags = listed.map((p) => [p.source, p.name, p.version, p.installed, p.canUpdate, p.canCheckUpdate, p.canRemove, p.pinnedVersion, p.canChangeVersion]);
    expect(flags).toEqual([
      ["npm:pi-tools", "pi-tools", "1.2.0", true, true, true, true, undefined, true],
      ["npm:pi-pinned@2.0.0", "pi-pinned", "2.0.0", true, false, false, true, "2.0.0", true],
      ["npm:pi-range@^1.0.0", "pi-range", "1.4.0", true, true, false, true, undefined, undefined],
      ["npm:pi-tag@latest", "pi-tag", "v3.0.0", true, true, true, true, undefined, true],
      ["npm:pi-linked", "pi-linked", "1.0.0", true, true, true, true, undefined, undefined],
      ["git:https://git.example.com/team/ext.git", "ext.git", null, true, false, false, false, undefined, undefined],
      ["git:git@github.com:team/theme", "theme", null, true, true, false, true, undefined, undefined],
      ["npm:pi-skills", "pi-skills", null, false, true, false, true, undefined, undefined],
    ]);
    expect(listed[0]).toMatchObject({ id: packageId("npm:pi-tools"), npmName: "pi-tools" });
    expect(listed[0]!.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(listed[5]!.npmName).toBeNull();
  });

  it("runs the program in a working folder of its own under the personal environment", async () => {
    settings([]);
    expect(await make().list()).toEqual([]);
    const runs = pi.runs();
    expect(runs.map((run) => run.args)).toEqual([
      ["list", "--help"],
      ["list", "--no-approve"],
    ]);
    for (const run of runs) {
      expect(path.dirname(run.cwd)).toBe(temp);
      expect(path.basename(run.cwd)).toMatch(/^velmora-pi-packages-/);
      expect(run.env).toEqual({ HOME: home, PI_CODING_AGENT_DIR: profile, NO_COLOR: "1", FORCE_COLOR: "0", GIT_TERMINAL_PROMPT: "0", PATH: `${path.join(base, "bin")}:/usr/bin:/bin` });
    }
    expect(readdirSync(temp)).toEqual([]);
  });

  it("shows two rows of one npm name once, with the last row's data at the first row's place, neither changing version", async () => {
    installNpm("pi-dup", { name: "pi-dup", version: "1.0.0" });
    installNpm("pi-other");
    settings(["npm:pi-dup@1.0.0", "npm:pi-other", "npm:pi-dup@latest"]);
    const listed = await make().list();
    expect(listed.map((p) => [p.source, p.canChangeVersion, p.canCheckUpdate])).toEqual([
      ["npm:pi-dup@latest", undefined, false],
      ["npm:pi-other", true, true],
    ]);
  });

  it("checks and changes no version while the profile's npm has settings of its own", async () => {
    installNpm("pi-tools");
    settings(["npm:pi-tools"]);
    writeFileSync(path.join(profile, "npm", ".npmrc"), "registry=https://npm.example.test/\n");
    const [listed] = await make().list();
    expect(listed).toMatchObject({ canUpdate: true, canCheckUpdate: false });
    expect(listed).not.toHaveProperty("canChangeVersion");
  });

  it.each([
    ["a package command warning", { list: { stderr: "Warning (package command, npm install): deprecated\n" } }, "pi_packages_list_unavailable"],
    ["a failing list", { list: { code: 1 } }, "pi_packages_list_unavailable"],
    ["a line out of place", { list: { stdout: "User packages:\n  npm:pi-tools\n  npm:pi-extra\n" } }, "pi_packages_list_unavailable"],
    ["a failing help", { help: { list: { code: 1 } } }, "pi_packages_list_unavailable"],
    ["a help without --no-approve", { help: { list: { stdout: "Usage: pi list [options]\n" } } }, "pi_cli_unsupported"],
  ])("fails the whole list on %s and leaves no working folder", async (_name, script, code) => {
    installNpm("pi-tools");
    settings(["npm:pi-tools"]);
    pi.rescript(script);
    await expect(make().list()).rejects.toThrow(code);
    expect(pi.runs().length).toBeGreaterThan(0);
    expect(readdirSync(temp)).toEqual([]);
  });

  it("stops a program that does not answer at 8 s", { timeout: 20_000 }, async () => {
    settings([]);
    pi.rescript({ list: { hang: true } });
    const started = Date.now();
    await expect(make().list()).rejects.toThrow("pi_packages_list_unavailable");
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(8000);
    expect(waited).toBeLessThan(11_000);
    expect(readdirSync(temp)).toEqual([]);
  });

  it("answers from its cache until a refresh or a watched change, and reads every time without a watcher", async () => {
    installNpm("pi-tools");
    settings(["npm:pi-tools"]);
    let changes = 0;
    const cached = make(() => (changes += 1));
    await cached.list();
    await cached.list();
    expect(listRuns()).toBe(1);
    await cached.list(true);
    expect(listRuns()).toBe(2);
    settings(["npm:pi-tools", "npm:pi-new"]);
    for (let waited = 0; changes === 0 && waited < 2000; waited += 25) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(changes).toBe(1);
    expect((await cached.list()).map((p) => p.source)).toEqual(["npm:pi-tools", "npm:pi-new"]);
    expect(listRuns()).toBe(3);
    cached.dispose();

    const uncached = make(null);
    await uncached.list();
    await uncached.list();
    expect(listRuns()).toBe(5);
  });

  it("fails pi_cli_unavailable when the program does not resolve", async () => {
    rmSync(pi.file);
    await expect(make().list()).rejects.toThrow("pi_cli_unavailable");
    expect(existsSync(temp) && readdirSync(temp)).toEqual([]);
  });
});
