// The profile watcher on real temporary trees: what it watches, what it reports and when.
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANGE_DELAY, countsAsChange, createPiPackageWatcher, nodeWatcherDeps, watchTargets, type FolderWatchEvents, type PiPackageWatcher, type PiWatchLocation, type WatcherDeps } from "./profile-watcher.js";

let base: string;
let home: string;
let watcher: PiPackageWatcher | null;
let calls: number[];
let started: number;

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "pi-watch-")));
  home = path.join(base, "home");
  mkdirSync(home);
  calls = [];
  watcher = null;
});
afterEach(() => {
  watcher?.dispose();
  rmSync(base, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const at = (profile = path.join(home, ".pi", "agent")): PiWatchLocation => ({ profile, home, platform: "linux" });

/** A watcher over the real file system whose open watches are counted. */
function watching(deps: WatcherDeps = nodeWatcherDeps) {
  const open = new Set<string>();
  const counted: WatcherDeps = {
    ...deps,
    watch(folder, events) {
      const handle = deps.watch(folder, events);
      open.add(folder);
      return { close: () => (open.delete(folder), handle.close()) };
    },
  };
  started = Date.now();
  watcher = createPiPackageWatcher(() => calls.push(Date.now() - started), counted);
  return { watcher, open };
}

/** Waits until `count` changes were reported (or a second passed). */
async function changes(count: number): Promise<number> {
  for (let waited = 0; calls.length < count && waited < 1000; waited += 20) await sleep(20);
  return calls.length;
}

function makeProfile(profile = path.join(home, ".pi", "agent")): string {
  mkdirSync(path.join(profile, "npm", "node_modules"), { recursive: true });
  return profile;
}

describe("the Pi profile watcher", () => {
  it("watches the chain down to the profile, the profile and its npm folders, top first", async () => {
    const targets = await watchTargets(at(), nodeWatcherDeps);
    expect(targets.map((t) => [path.relative(base, t.path), t.names])).toEqual([
      ["home", [".pi"]],
      ["home/.pi", ["agent"]],
      ["home/.pi/agent", ["settings.json", "npm"]],
      ["home/.pi/agent/npm", ["package.json", "package-lock.json", ".npmrc", "node_modules"]],
      ["home/.pi/agent/npm/node_modules", [".package-lock.json"]],
    ]);
  });

  it("sees a profile made later through its nearest existing ancestor, then watches it", async () => {
    const { watcher, open } = watching();
    await watcher.start(at());
    expect([...open]).toEqual([home]);
    makeProfile();
    expect(await changes(1)).toBe(1);
    expect([...open].sort()).toEqual([home, path.join(home, ".pi"), path.join(home, ".pi", "agent"), path.join(home, ".pi", "agent", "npm"), path.join(home, ".pi", "agent", "npm", "node_modules")]);
    writeFileSync(path.join(home, ".pi", "agent", "settings.json"), "{}");
    expect(await changes(2)).toBe(2);
  });

  it("reports a burst of writes once, a change delay after the first, and nothing for names it does not watch", async () => {
    const profile = makeProfile();
    const { watcher } = watching();
    await watcher.start(at());
    writeFileSync(path.join(profile, "debug.log"), "x");
    writeFileSync(path.join(profile, "npm", "notes.txt"), "x");
    await sleep(CHANGE_DELAY + 150);
    expect(calls).toEqual([]);
    started = Date.now();
    for (let i = 0; i < 5; i++) {
      writeFileSync(path.join(profile, "settings.json"), `{"n":${i}}`);
      await sleep(15);
    }
    await sleep(CHANGE_DELAY + 250);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toBeGreaterThanOrEqual(CHANGE_DELAY - 5);
    expect(calls[0]).toBeLessThan(CHANGE_DELAY + 200);
  });

  it("does not watch an npm folder that is a link leading outside the profile", async () => {
    const profile = path.join(home, ".pi", "agent");
    mkdirSync(profile, { recursive: true });
    const outside = path.join(base, "elsewhere", "npm");
    mkdirSync(path.join(outside, "node_modules"), { recursive: true });
    symlinkSync(outside, path.join(profile, "npm"));
    const { watcher, open } = watching();
    await watcher.start(at());
    expect([...open].filter((folder) => folder.startsWith(path.join(base, "elsewhere")))).toEqual([]);
    writeFileSync(path.join(outside, "package.json"), "{}");
    await sleep(CHANGE_DELAY + 150);
    expect(calls).toEqual([]);
  });

  it("watches a folder replaced by another again", async () => {
    const profile = makeProfile();
    const { watcher } = watching();
    await watcher.start(at());
    renameSync(path.join(profile, "npm"), path.join(profile, "npm-old"));
    mkdirSync(path.join(profile, "npm"));
    expect(await changes(1)).toBe(1);
    writeFileSync(path.join(profile, "npm-old", "package.json"), "{}");
    await sleep(CHANGE_DELAY + 150);
    expect(calls).toHaveLength(1);
    writeFileSync(path.join(profile, "npm", "package.json"), "{}");
    expect(await changes(2)).toBe(2);
  });

  it("reports a lost watch once, however often it is lost again", async () => {
    makeProfile();
    const lose: FolderWatchEvents[] = [];
    const { watcher } = watching({
      ...nodeWatcherDeps,
      watch(folder, events) {
        if (folder.endsWith(`${path.sep}npm`)) lose.push(events);
        return nodeWatcherDeps.watch(folder, events);
      },
    });
    await watcher.start(at());
    lose.at(-1)!.lost();
    expect(await changes(1)).toBe(1);
    // The reconcile after the change watched the folder again; losing that one too stays quiet.
    expect(lose).toHaveLength(2);
    lose.at(-1)!.lost();
    await sleep(CHANGE_DELAY + 150);
    expect(calls).toHaveLength(1);
  });

  it("moves the watches to a new location, and leaves none open once disposed", async () => {
    const first = makeProfile();
    const second = makeProfile(path.join(home, "other", "profile"));
    const { watcher, open } = watching();
    await watcher.start(at(first));
    await watcher.start(at(second));
    writeFileSync(path.join(first, "settings.json"), "{}");
    await sleep(CHANGE_DELAY + 150);
    expect(calls).toEqual([]);
    writeFileSync(path.join(second, "settings.json"), "{}");
    expect(await changes(1)).toBe(1);
    expect(open.size).toBeGreaterThan(0);
    watcher.dispose();
    expect(open.size).toBe(0);
    writeFileSync(path.join(second, "settings.json"), "{ }");
    await sleep(CHANGE_DELAY + 150);
    expect(calls).toHaveLength(1);
  });

  it("keeps every folder inside an isolated root", async () => {
    const profile = makeProfile();
    const { watcher, open } = watching();
    await watcher.start({ ...at(profile), isolatedRoot: path.join(home, ".pi") });
    expect([...open].sort()).toEqual([path.join(home, ".pi"), profile, path.join(profile, "npm"), path.join(profile, "npm", "node_modules")]);
  });

  it.each([
    ["settings.json", "linux", true],
    ["SETTINGS.JSON", "linux", false],
    ["SETTINGS.JSON", "win32", true],
    ["debug.log", "win32", false],
    [null, "linux", true],
  ] as const)("an event naming %j on %s counts: %s", (name, platform, counts) => {
    expect(countsAsChange(["settings.json", "npm"], name, platform)).toBe(counts);
  });
});
