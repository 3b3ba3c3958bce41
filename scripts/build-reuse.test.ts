// A development start's build reuse: contents decide, never time stamps.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { build as bundle } from "esbuild";
import { fileDigest, prepareBuild, STAMP_FOLDER } from "./build-reuse.mjs";
import { BRIDGE_ENTRIES } from "./build-bridges.mjs";
import { STAND_IN_ENTRIES, STAND_IN_HOST_ENTRY } from "./build-stand-ins.mjs";
import { BOOT_ENTRY, SERVICE_ENTRY, USAGE_READ_WORKER_ENTRY, USAGE_WORKER_ENTRY } from "./build-service.mjs";
import { SERVICE_BUILD, SIDECAR_RUNTIME_BUILD, STAND_IN_BUILD, STAND_IN_HOST_BUILD } from "./build-sources.mjs";

let root: string;
let builds: number;
const SPEC = { name: "demo", sources: ["src", "config.json"], outputs: ["out"] };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velmora-reuse-"));
  builds = 0;
  mkdirSync(join(root, "src", "node_modules"), { recursive: true });
  writeFileSync(join(root, "src", "main.ts"), "export const a = 1;\n");
  writeFileSync(join(root, "src", "main.test.ts"), "test\n");
  writeFileSync(join(root, "src", "node_modules", "dep.js"), "dep\n");
  writeFileSync(join(root, "config.json"), "{}\n");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// Writes the output from the sources, as a build would.
async function build(): Promise<void> {
  builds += 1;
  mkdirSync(join(root, "out"), { recursive: true });
  writeFileSync(join(root, "out", "main.js"), readFileSync(join(root, "src", "main.ts")));
}

const start = (settings: unknown = { mode: "a" }): Promise<boolean> => prepareBuild(root, SPEC)(settings, build);

// Rewrites a file keeping its size and its time stamps, as a checkout or a copy may.
function rewriteKeepingTimes(file: string, text: string): void {
  const { atime, mtime } = statSync(file);
  writeFileSync(file, text);
  utimesSync(file, atime, mtime);
}

describe("reusing the last build", () => {
  it.each<[string, () => void, boolean]>([
    ["nothing changed", () => undefined, true],
    ["a source touched, its contents the same", () => utimesSync(join(root, "src", "main.ts"), new Date(), new Date(Date.now() + 60_000)), true],
    ["a test file changed", () => writeFileSync(join(root, "src", "main.test.ts"), "other\n"), true],
    ["a package under the sources changed", () => writeFileSync(join(root, "src", "node_modules", "dep.js"), "other\n"), true],
    ["a source changed under its old time stamps", () => rewriteKeepingTimes(join(root, "src", "main.ts"), "export const a = 2;\n"), false],
    ["a source file added", () => writeFileSync(join(root, "src", "extra.ts"), "x\n"), false],
    ["a listed file changed", () => writeFileSync(join(root, "config.json"), "{\"a\":1}\n"), false],
    ["an output changed under its old time stamps", () => rewriteKeepingTimes(join(root, "out", "main.js"), "export const a = 9;\n"), false],
    ["an output removed", () => rmSync(join(root, "out", "main.js")), false],
    ["an extra file among the outputs", () => writeFileSync(join(root, "out", "stray.js"), "x\n"), false],
  ])("%s: reused %s", async (_name, change, reused) => {
    expect(await start()).toBe(false);
    change();
    expect(await start()).toBe(reused);
    expect(builds).toBe(reused ? 1 : 2);
  });

  it("builds again when a setting changes, and trusts no build that failed half-way", async () => {
    expect(await start({ mode: "a" })).toBe(false);
    expect(await start({ mode: "b" })).toBe(false);
    expect(await start({ mode: "b" })).toBe(true);
    writeFileSync(join(root, "src", "main.ts"), "export const a = 3;\n");
    await expect(
      prepareBuild(root, SPEC)({ mode: "b" }, async () => {
        await build();
        throw new Error("the bundler failed");
      }),
    ).rejects.toThrow("the bundler failed");
    writeFileSync(join(root, "src", "main.ts"), "export const a = 1;\n");
    // The sources are those of the last good build again; what the failed build left is not used.
    expect(await start({ mode: "b" })).toBe(false);
  });

  it("clears what a run left among outputs that are also its working folder, and still rebuilds for a changed output", async () => {
    const RUN_SPEC = { ...SPEC, runFiles: true };
    const runStart = (): Promise<boolean> => prepareBuild(root, RUN_SPEC)({ mode: "a" }, build);
    expect(await runStart()).toBe(false);
    mkdirSync(join(root, "out", "logs"));
    writeFileSync(join(root, "out", "logs", "runs.jsonl"), "{}\n");
    expect(await runStart()).toBe(true);
    expect(existsSync(join(root, "out", "logs", "runs.jsonl"))).toBe(false);
    expect(readFileSync(join(root, "out", "main.js"), "utf8")).toBe("export const a = 1;\n");
    writeFileSync(join(root, "out", "main.js"), "export const a = 9;\n");
    expect(await runStart()).toBe(false);
    expect(builds).toBe(2);
  });
});

describe("reading the files again", () => {
  afterEach(() => vi.useRealTimers());

  let reads: string[];
  const counted = (file: string): string => {
    reads.push(file.slice(root.length + 1));
    return fileDigest(file);
  };
  const countedStart = (): Promise<boolean> => {
    reads = [];
    return prepareBuild(root, SPEC, counted)({ mode: "a" }, build);
  };
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

  it("reads no file once their last changes lie well before the last look, and only a file whose status moved", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // On a whole second, so that a rewrite can put back the very same time stamps.
    const second = Math.floor(Date.now() / 1000) - 60;
    utimesSync(join(root, "src", "main.ts"), second, second);
    expect(await countedStart()).toBe(false);
    later(10);
    // Changed just before the last look: each is read once more, to be sure.
    expect(await countedStart()).toBe(true);
    expect(reads.sort()).toEqual(["config.json", "out/main.js", "src/main.ts"]);
    later(10);
    expect(await countedStart()).toBe(true);
    expect(reads).toEqual([]);
    rewriteKeepingTimes(join(root, "src", "main.ts"), "export const a = 2;\n");
    expect(await countedStart()).toBe(false);
    expect(reads[0]).toBe("src/main.ts");
    expect(builds).toBe(2);
  });

  it.each([
    ["settled long before the last look: its kept digest stands", 10, false],
    ["changed within a clock tick or two of the last look: read again", 0, true],
  ])("a file whose status is as kept, %s", async (_name, secondsAfter, reused) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(await countedStart()).toBe(false);
    // The kept digest of main.ts made wrong under its true status: only a file read again shows it.
    const cacheFile = join(root, STAMP_FOLDER, "demo.files.json");
    const cache = JSON.parse(readFileSync(cacheFile, "utf8")) as { checkedAt: number; files: Record<string, [string, string]> };
    cache.files["src/main.ts"]![1] = "0".repeat(64);
    cache.checkedAt = Date.now() + secondsAfter * 1000;
    writeFileSync(cacheFile, JSON.stringify(cache));
    later(20);
    expect(await countedStart()).toBe(reused);
    expect(reads.includes("src/main.ts")).toBe(reused);
  });
});

const ROOT = join(import.meta.dirname, "..");

// The application's files a bundle of `entries` reads (packages stay outside, as in the builds).
async function filesRead(entries: readonly string[]): Promise<string[]> {
  const { metafile } = await bundle({ absWorkingDir: ROOT, entryPoints: [...entries], bundle: true, platform: "node", format: "esm", packages: "external", write: false, metafile: true, outdir: "out", splitting: true, logLevel: "silent" });
  return Object.keys(metafile.inputs);
}

const under = (sources: readonly string[]) => (file: string) => sources.some((source) => file === source || file.startsWith(`${source}/`));

describe("what the builds of a start read", () => {
  it.each([
    ["the service process and the bridges", SERVICE_BUILD.sources, [SERVICE_ENTRY, BOOT_ENTRY, USAGE_WORKER_ENTRY, USAGE_READ_WORKER_ENTRY, ...Object.values(BRIDGE_ENTRIES)]],
    ["the stand-ins a start runs", STAND_IN_BUILD.sources, Object.values(STAND_IN_ENTRIES)],
    ["the stand-in remote host", STAND_IN_HOST_BUILD.sources, [STAND_IN_HOST_ENTRY]],
    [
      "the stand-in runtime folder",
      SIDECAR_RUNTIME_BUILD.sources,
      // Its lay-out scripts, and the terminal runtime's bundles, which its build makes.
      [
        "stand-ins/computer-runtime/lay-out-folder.ts",
        "stand-ins/bridge-runtime/lay-out-folder.ts",
        "scripts/terminal-runtime-build.ts",
        "service/terminal-manager/main.ts",
        "service/terminal-manager/screen-worker.ts",
        "service/remote-native/main.ts",
        "service/terminal-observer/main.ts",
        "pages/terminal-page/page-main.ts",
      ],
    ],
  ])("lies under the sources of %s", async (_name, sources, entries) => {
    const files = await filesRead(entries);
    expect(files.length).toBeGreaterThan(entries.length);
    expect(files.filter((file) => !under(sources)(file))).toEqual([]);
  });
});
