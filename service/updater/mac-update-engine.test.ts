import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { endedPid, layOutMacTools, openedAppPid, stopOpenedApp, type MacToolsLayout } from "../../stand-ins/mac-tools/mac-tools.js";
import { runProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { bundleInfoString } from "./bundle-info.js";
import { receiptPath, receiptPlist } from "./install-receipt.js";
import { createMacUpdateEngine, QUIT_GATE_POLL_MS, QUIT_GATE_TIMEOUT_MS, type MacUpdateEngineDeps } from "./mac-update-engine.js";
import type { RequestFetch, RequestResponse } from "./package-download.js";
import { bundleEntries, infoPlist, writeBundle, zipBytes, type ZipEntry } from "./update-package.fixture.js";

let helper: StandInNative;
beforeAll(() => {
  helper = startStandInNative();
});
afterAll(() => helper.close());

let root: string;
const cleanups: (() => void)[] = [];
beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-engine-"));
  await helper.script("standIn.update", { reset: true });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  rmSync(root, { recursive: true, force: true });
});

interface EngineSetup {
  readonly installable?: boolean;
  /** Where the engine installs over, when it is not the running bundle. */
  readonly installedApp?: string;
  readonly fail?: Record<string, string>;
  readonly quitGate?: M.QuitGate;
  readonly agentActivity?: () => Promise<M.AgentActivity>;
  readonly overrides?: Partial<MacUpdateEngineDeps>;
}

const OPEN_GATE: M.QuitGate = { track: (work) => work(), blockedNow: () => false, rendererBlocked: async () => false, report: () => undefined };

function setUp(options: EngineSetup = {}) {
  // A single quote in the applications folder, as a user's folder name may have.
  const apps = path.join(root, "Applications it's");
  const destination = writeBundle(path.join(apps, "Velmora.app"), "2.4.0", "2400");
  const home = path.join(root, "home");
  const tmp = path.join(root, "tmp");
  mkdirSync(tmp, { recursive: true });
  const relaunched = path.join(root, "relaunched.pid");
  const mac: MacToolsLayout = layOutMacTools(path.join(root, "tools"), { fail: options.fail, openSleeperPidFile: relaunched });
  const logs: string[] = [];
  const quits: string[] = [];
  const hostStatusFile = path.join(home, "remote-host", "host-status.json");
  const engine = createMacUpdateEngine({
    fetch: () => Promise.reject(new Error("no network in this test")),
    native: helper.native,
    run: runProcess,
    home,
    destination,
    tmp,
    pid: process.pid,
    quit: () => void quits.push("quit"),
    quitGate: options.quitGate ?? OPEN_GATE,
    hostStatusFile,
    installable: options.installable ?? true,
    agentActivity: options.agentActivity ?? (async () => "idle"),
    tools: mac.tools,
    installedApp: options.installedApp ?? destination,
    log: (code) => void logs.push(code),
    ...options.overrides,
  });
  const ditto = () => mac.runs().filter((run) => run.tool === "ditto");
  return { engine, mac, apps, destination, home, tmp, logs, quits, hostStatusFile, relaunched, ditto };
}

function writeZip(file: string, entries: readonly ZipEntry[]): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, zipBytes(entries));
  return file;
}

const versionOf = (bundle: string): string | null => bundleInfoString(path.join(bundle, "Contents", "Info.plist"), "CFBundleShortVersionString");

describe("unpacking and assembling a full package", () => {
  it.each([
    ["a bundle at the top, which wins over a deeper one", [...bundleEntries("b/Velmora.app/", "9.9.9", "9"), ...bundleEntries("Velmora.app/", "2.5.0", "2500")], "Velmora.app"],
    [
      "a bundle in a sub-folder, past hidden folders and other bundles",
      [
        ...bundleEntries(".cache/Velmora.app/", "0.0.1", "1"),
        ...bundleEntries("A.app/Velmora.app/", "0.0.2", "2"),
        ...bundleEntries("b/nested/Velmora.app/", "2.5.0", "2500"),
        { name: "b/nested/Velmora.app/Contents/Resources/a..b", data: "two dots inside a name are fine" },
      ],
      "b/nested/Velmora.app",
    ],
  ])("finds %s", async (_case, entries, expected) => {
    const t = setUp();
    const unpacked = path.join(t.tmp, "unpacked");
    await t.engine.unpack(writeZip(path.join(t.tmp, "Velmora.zip"), entries), unpacked);
    const app = await t.engine.assemble(unpacked);
    expect(path.relative(unpacked, app)).toBe(expected);
    expect(versionOf(app)).toBe("2.5.0");
  });

  it('answers "update_missing_app_bundle" when only hidden folders or other bundles hold one', async () => {
    const t = setUp();
    const unpacked = path.join(t.tmp, "unpacked");
    const entries = [...bundleEntries(".hidden/Velmora.app/", "2.5.0", "1"), ...bundleEntries("Other.app/", "2.5.0", "1"), ...bundleEntries("x/Other.app/Velmora.app/", "2.5.0", "1")];
    await t.engine.unpack(writeZip(path.join(t.tmp, "Velmora.zip"), entries), unpacked);
    await expect(t.engine.assemble(unpacked)).rejects.toThrow(new NativeError("update_missing_app_bundle"));
  });

  const unicodePath = (name: string) => ({ id: 0x7075, data: Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), Buffer.from(name, "utf8")]) });
  it.each<[string, Buffer]>([
    ["a file that starts with P and K and then byte 1", Buffer.concat([Buffer.from([80, 75, 1]), zipBytes(bundleEntries("Velmora.app/", "2.5.0", "1")).subarray(3)])],
    ["a file that is no archive at all", Buffer.from("<html>not found</html>")],
    ["an empty file", Buffer.alloc(0)],
    ["an archive whose signature is right but whose directory is missing", Buffer.from([80, 75, 3, 4, 0, 0, 0, 0])],
    ["an entry that climbs out with ..", zipBytes([...bundleEntries("Velmora.app/", "2.5.0", "1"), { name: "Velmora.app/../../escaped", data: "x" }])],
    ["an entry that climbs out with a backslash", zipBytes([{ name: "..\\escaped", data: "x" }])],
    ["an absolute entry", zipBytes([{ name: "/tmp/escaped", data: "x" }])],
    ["an entry on a drive", zipBytes([{ name: "C:/escaped", data: "x" }])],
    ["an entry whose Unicode path climbs out", zipBytes([{ name: "harmless", data: "x", extra: unicodePath("../escaped") }])],
  ])('refuses %s as "update_invalid_archive" before any tool runs or anything is written', async (_case, bytes) => {
    const t = setUp();
    const zip = path.join(t.tmp, "Velmora.zip");
    writeFileSync(zip, bytes);
    const unpacked = path.join(t.tmp, "unpacked");
    await expect(t.engine.unpack(zip, unpacked)).rejects.toThrow(new NativeError("update_invalid_archive"));
    expect(t.ditto()).toEqual([]);
    expect(existsSync(unpacked)).toBe(false);
    expect(existsSync(path.join(root, "escaped"))).toBe(false);
  });

  it('answers "update_invalid_archive" when the archive tool fails', async () => {
    const t = setUp({ fail: { ditto: "-x" } });
    const zip = writeZip(path.join(t.tmp, "Velmora.zip"), bundleEntries("Velmora.app/", "2.5.0", "1"));
    await expect(t.engine.unpack(zip, path.join(t.tmp, "unpacked"))).rejects.toThrow(new NativeError("update_invalid_archive"));
    expect(t.ditto()).toHaveLength(1);
  });
});

describe("assembling an incremental package", () => {
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");
  const entry = (p: string, text: string, changed: boolean) => ({ path: p, sha256: sha(text), size: Buffer.byteLength(text), kind: "file", changed });

  function deltaPackage(unpacked: string, fromVersion: string): void {
    const plist = infoPlist("2.5.0", "2500");
    mkdirSync(path.join(unpacked, "payload", "Contents"), { recursive: true });
    writeFileSync(path.join(unpacked, "payload", "Contents", "Info.plist"), plist);
    const files = [entry("Contents/Info.plist", plist, true), entry("Contents/MacOS/Velmora", "#!/bin/sh\necho 2.4.0\n", false)];
    writeFileSync(path.join(unpacked, "manifest.json"), JSON.stringify({ format: 1, fromVersion, toVersion: "2.5.0", toBuild: "2500", files, removed: [] }));
  }

  it("applies the payload to a copy of the installed bundle", async () => {
    const t = setUp();
    const unpacked = path.join(t.tmp, "unpacked");
    deltaPackage(unpacked, "2.4.0");
    const app = await t.engine.assemble(unpacked);
    expect(app).toBe(path.join(unpacked, "Velmora.app"));
    expect(versionOf(app)).toBe("2.5.0");
    expect(versionOf(t.destination)).toBe("2.4.0");
    expect(t.ditto().map((run) => run.args)).toEqual([[t.destination, app]]);
  });

  it.each([
    ["for another installed version", (t: ReturnType<typeof setUp>, unpacked: string) => deltaPackage(unpacked, "2.3.0")],
    ["when the installed bundle has no version", (t: ReturnType<typeof setUp>, unpacked: string) => {
      deltaPackage(unpacked, "2.4.0");
      writeFileSync(path.join(t.destination, "Contents", "Info.plist"), "<plist></plist>");
    }],
    ["with a manifest that is not JSON", (_t: ReturnType<typeof setUp>, unpacked: string) => {
      deltaPackage(unpacked, "2.4.0");
      writeFileSync(path.join(unpacked, "manifest.json"), "{");
    }],
  ])('is "update_delta_rejected" %s', async (_case, arrange) => {
    const t = setUp();
    const unpacked = path.join(t.tmp, "unpacked");
    arrange(t, unpacked);
    await expect(t.engine.assemble(unpacked)).rejects.toThrow(new NativeError("update_delta_rejected"));
  });
});

describe("verifying through the native helper", () => {
  it.each([
    ["an accepted bundle", null, { accepted: true, reason: "", version: "2.5.0", build: "2500" }],
    ["a refusal without version or build", { accepted: false, reason: "unsigned" }, { accepted: false, reason: "unsigned", version: null, build: null }],
    ["a version that is no text", { accepted: true, reason: "ok", version: 25, build: "2500" }, { accepted: true, reason: "ok", version: null, build: "2500" }],
  ])("maps %s", async (_case, answer, verdict) => {
    const t = setUp();
    const app = writeBundle(path.join(t.tmp, "Velmora.app"), "2.5.0", "2500");
    if (answer !== null) await helper.script("standIn.update", { answers: { "update.verifyPackage": answer } });
    await expect(t.engine.verify(app)).resolves.toEqual(verdict);
    const calls = (await helper.script("standIn.updateCalls")) as { method: string; params: unknown }[];
    expect(calls).toEqual([{ method: "update.verifyPackage", params: { path: app } }]);
  });

  it.each([
    ["an answer without a boolean verdict", { answers: { "update.verifyPackage": { accepted: "yes", reason: "" } } }, "update_verify_unavailable"],
    ["an answer without a reason", { answers: { "update.verifyPackage": { accepted: true } } }, "update_verify_unavailable"],
    ["no answer object", { answers: { "update.verifyPackage": null } }, "update_verify_unavailable"],
    ["the helper's own failure", { fail: { "update.verifyPackage": "native_helper_busy" } }, "native_helper_busy"],
  ])("fails for %s", async (_case, script, code) => {
    const t = setUp();
    await helper.script("standIn.update", script);
    await expect(t.engine.verify(t.destination)).rejects.toThrow(code);
  });
});

describe("activity before a quit", () => {
  it.each([
    ["no status file", null, false],
    ["a controlled session", JSON.stringify({ phase: "controlled" }), true],
    ["files being transferred", JSON.stringify({ phase: "transferringFiles" }), true],
    ["an idle host", JSON.stringify({ phase: "idle" }), false],
    ["broken JSON", "{ phase", true],
    ["a list", "[]", true],
    ["a phase that is no text", JSON.stringify({ phase: 3 }), true],
    ["a status that cannot be read", "folder", true],
  ])("reads the remote side from %s", async (_case, content, remote) => {
    const t = setUp();
    if (content === "folder") mkdirSync(t.hostStatusFile, { recursive: true });
    else if (content !== null) {
      mkdirSync(path.dirname(t.hostStatusFile), { recursive: true });
      writeFileSync(t.hostStatusFile, content);
    }
    expect(t.engine.remoteActive()).toBe(remote);
    await expect(t.engine.activity()).resolves.toEqual({ agents: "idle", remote });
  });

  it('reads agents as "unknown" when their reading fails', async () => {
    const t = setUp({ agentActivity: () => Promise.reject(new Error("runtime gone")) });
    await expect(t.engine.activity()).resolves.toEqual({ agents: "unknown", remote: false });
  });
});

describe("staging the candidate", () => {
  it("copies the app beside the installed one under a fresh hidden name", async () => {
    const t = setUp();
    const app = writeBundle(path.join(t.tmp, "unpacked", "Velmora.app"), "2.5.0", "2500");
    const candidate = await t.engine.stageCandidate(app);
    expect(path.dirname(candidate)).toBe(t.apps);
    expect(path.basename(candidate)).toMatch(/^\.Velmora-update-[0-9a-f-]{36}\.app$/);
    expect(versionOf(candidate)).toBe("2.5.0");
    await t.engine.discardCandidate(candidate);
    expect(existsSync(candidate)).toBe(false);
  });

  it.each([
    ["with an isolated home", { installable: false }],
    ["outside the installed app's place", { installedApp: "/Applications/Velmora.app" }],
  ])('refuses a development copy %s with "update_not_installed_app", copying nothing', async (_case, options) => {
    const t = setUp(options);
    const app = writeBundle(path.join(t.tmp, "unpacked", "Velmora.app"), "2.5.0", "2500");
    await expect(t.engine.verify(app)).resolves.toMatchObject({ accepted: true });
    await expect(t.engine.stageCandidate(app)).rejects.toThrow(new NativeError("update_not_installed_app"));
    await expect(t.engine.handOff({ candidate: app, work: t.tmp, version: "2.5.0", build: "2500" })).rejects.toThrow(new NativeError("update_not_installed_app"));
    expect(t.ditto()).toEqual([]);
    expect(t.quits).toEqual([]);
  });

  it('fails "update_copy_failed" and leaves no partial candidate when the copy fails', async () => {
    const t = setUp({ fail: { ditto: ".Velmora-update-" } });
    const app = writeBundle(path.join(t.tmp, "unpacked", "Velmora.app"), "2.5.0", "2500");
    await expect(t.engine.stageCandidate(app)).rejects.toThrow(new NativeError("update_copy_failed"));
    expect(readdirSync(t.apps)).toEqual(["Velmora.app"]);
  });
});

describe("waiting for the quit gate", () => {
  /** A gate whose dialogs and pages block up to given times of a clock that only the engine's waits move. */
  function clockedGate(blocked: { dialogs: (time: number) => boolean; pages: (time: number) => boolean }) {
    let clock = 0;
    const asked: number[] = [];
    const gate: M.QuitGate = {
      ...OPEN_GATE,
      blockedNow: () => blocked.dialogs(clock),
      rendererBlocked: async () => (asked.push(clock), blocked.pages(clock)),
    };
    const overrides = { now: () => clock, sleep: async (ms: number) => void (clock += ms) };
    return { gate, overrides, asked, time: () => clock };
  }

  it("answers once no dialog is open and no page shows a modal, without asking the pages while a dialog is open", async () => {
    const c = clockedGate({ dialogs: (time) => time < 200, pages: (time) => time < 400 });
    const t = setUp({ quitGate: c.gate, overrides: c.overrides });
    await t.engine.waitForQuitGate();
    expect(c.time()).toBe(400);
    expect(c.asked[0]).toBe(200);
  });

  it('fails "update_quit_blocked" once the pages stayed blocked past the deadline', async () => {
    const c = clockedGate({ dialogs: () => false, pages: () => true });
    const t = setUp({ quitGate: c.gate, overrides: c.overrides });
    await expect(t.engine.waitForQuitGate()).rejects.toThrow(new NativeError("update_quit_blocked"));
    expect(c.time()).toBe(QUIT_GATE_TIMEOUT_MS);
    expect(c.asked).toHaveLength(QUIT_GATE_TIMEOUT_MS / QUIT_GATE_POLL_MS + 1);
  });
});

describe("the hand-off and the relaunch", () => {
  async function handedOff(t: ReturnType<typeof setUp>) {
    const work = await t.engine.makeWork();
    expect(path.basename(work)).toMatch(/^velmora-mac-update-/);
    const app = writeBundle(path.join(work, "unpacked", "Velmora.app"), "2.5.0", "2500");
    const candidate = await t.engine.stageCandidate(app);
    await t.engine.handOff({ candidate, work, version: "2.5.0", build: "2500" });
    const backup = path.join(t.apps, path.basename(candidate).replace(/^\.Velmora-update-(.*)\.app$/, ".Velmora-backup-$1.previous"));
    return { work, candidate, backup };
  }

  async function relaunched(t: ReturnType<typeof setUp>): Promise<void> {
    await vi.waitFor(async () => expect((await t.engine.readReceipt())?.status).toBe("installed"), { timeout: 20_000, interval: 100 });
    const pid = await vi.waitFor(() => openedAppPid(t.relaunched) ?? expect.fail("open has not started the app"), { timeout: 5_000, interval: 50 });
    cleanups.push(() => stopOpenedApp(pid));
  }

  it("quits after the hand-off, and the detached script installs the new bundle and relaunches it", async () => {
    const pid = await endedPid();
    const t = setUp({ overrides: { pid } });
    const { work, candidate, backup } = await handedOff(t);
    expect(t.quits).toEqual(["quit"]);
    await relaunched(t);
    expect(await t.engine.readReceipt()).toEqual({ status: "installed", version: "2.5.0", build: "2500" });
    expect(versionOf(t.destination)).toBe("2.5.0");
    expect(versionOf(backup)).toBe("2.4.0");
    expect(existsSync(candidate)).toBe(false);
    expect(existsSync(work)).toBe(false);
    expect(t.mac.runs().filter((run) => run.tool === "open")).toEqual([{ tool: "open", args: ["-n", t.destination], version: "2.5.0" }]);
  }, 30_000);

  it("deletes the previous bundle once the relaunched runtime is ready after an installed receipt", async () => {
    const t = setUp({ overrides: { pid: await endedPid() } });
    const { backup } = await handedOff(t);
    await relaunched(t);
    await expect(t.engine.runtimeReady()).resolves.toBe(true);
    expect(existsSync(backup)).toBe(false);
    expect(t.logs).toEqual([]);
  }, 30_000);

  it("keeps the previous bundle while the runtime is not ready, and names it in the log once", async () => {
    const t = setUp({ overrides: { pid: await endedPid() } });
    const { backup } = await handedOff(t);
    await relaunched(t);
    await helper.script("standIn.update", { answers: { "update.runtimeReady": false } });
    await expect(t.engine.runtimeReady()).resolves.toBe(false);
    await helper.script("standIn.update", { fail: { "update.runtimeReady": "native_helper_unavailable" } });
    await expect(t.engine.runtimeReady()).resolves.toBe(false);
    expect(versionOf(backup)).toBe("2.4.0");
    expect(t.logs).toEqual([`update_backup_kept:${backup}`]);
  }, 30_000);

  it("keeps a previous bundle that a ready runtime finds without an installed receipt", async () => {
    const t = setUp();
    const backup = writeBundle(path.join(t.apps, ".Velmora-backup-0b6f0c36-3f1e-4c36-9a4e-5d1b0c7e9f21.previous"), "2.4.0", "2400");
    expect(await t.engine.readReceipt()).toBeNull();
    await expect(t.engine.runtimeReady()).resolves.toBe(true);
    expect(existsSync(backup)).toBe(true);
  });

  it('refuses the hand-off with "update_quit_blocked" while a dialog is open, writing nothing', async () => {
    const t = setUp({ quitGate: { ...OPEN_GATE, blockedNow: () => true } });
    const work = await t.engine.makeWork();
    await expect(t.engine.handOff({ candidate: path.join(t.apps, ".Velmora-update-0b6f0c36-3f1e-4c36-9a4e-5d1b0c7e9f21.app"), work, version: "2.5.0", build: "2500" })).rejects.toThrow(
      new NativeError("update_quit_blocked"),
    );
    expect(readdirSync(work)).toEqual([]);
    expect(existsSync(receiptPath(t.home))).toBe(false);
    expect(t.quits).toEqual([]);
  });

  it("writes an owner-only script and the installing receipt before it starts the script under bash, then quits", async () => {
    const started: { program: string; args: readonly string[]; mode: number; receipt: string; quits: number }[] = [];
    const t: ReturnType<typeof setUp> = setUp({
      overrides: {
        spawnHelper: async (program, args) =>
          void started.push({ program, args, mode: statSync(args[0]!).mode & 0o777, receipt: readFileSync(receiptPath(t.home), "utf8"), quits: t.quits.length }),
      },
    });
    const work = await t.engine.makeWork();
    const candidate = await t.engine.stageCandidate(writeBundle(path.join(work, "unpacked", "Velmora.app"), "2.5.0", "2500"));
    await t.engine.handOff({ candidate, work, version: "2.5.0", build: "2500" });
    expect(started).toEqual([
      { program: "/bin/bash", args: [path.join(work, "install.sh")], mode: 0o700, receipt: receiptPlist({ build: "2500", status: "installing", version: "2.5.0" }), quits: 0 },
    ]);
    expect(t.quits).toEqual(["quit"]);
  });

  it('marks the receipt failed and does not quit when the script cannot start', async () => {
    const t = setUp({ overrides: { spawnHelper: () => Promise.reject(new Error("spawn ENOENT")) } });
    const work = await t.engine.makeWork();
    const app = writeBundle(path.join(work, "unpacked", "Velmora.app"), "2.5.0", "2500");
    const candidate = await t.engine.stageCandidate(app);
    await expect(t.engine.handOff({ candidate, work, version: "2.5.0", build: "2500" })).rejects.toThrow(new NativeError("update_install_failed"));
    expect(readFileSync(receiptPath(t.home), "utf8")).toBe(receiptPlist({ build: "2500", status: "failed", version: "2.5.0" }));
    expect(t.quits).toEqual([]);
  });
});

describe("the receipt after a relaunch", () => {
  it("reads a missing or broken receipt as none, and clears it", async () => {
    const t = setUp();
    expect(await t.engine.readReceipt()).toBeNull();
    await t.engine.clearReceipt();
    mkdirSync(path.dirname(receiptPath(t.home)), { recursive: true });
    writeFileSync(receiptPath(t.home), "not a property list");
    expect(await t.engine.readReceipt()).toBeNull();
    writeFileSync(receiptPath(t.home), receiptPlist({ build: "2500", status: "blocked", version: "2.5.0" }));
    expect(await t.engine.readReceipt()).toEqual({ status: "blocked", version: "2.5.0", build: "2500" });
    await t.engine.clearReceipt();
    expect(existsSync(receiptPath(t.home))).toBe(false);
  });
});

describe("the version check's request", () => {
  const reply = (status: number, text: string): RequestResponse => ({
    ok: status >= 200 && status <= 299,
    status,
    url: "https://api.example/api/v1/version-check",
    headers: { get: () => null },
    body: new Blob([text]).stream(),
  });

  it.each([
    ["a JSON answer", reply(200, '{"latest":"2.5.0"}'), { value: { latest: "2.5.0" } }],
    ["a server error", reply(503, "{}"), { error: "update_check_failed" }],
    ["an answer past 65,536 characters", reply(200, `"${"x".repeat(65_536)}"`), { error: "update_check_failed" }],
    ["an answer that is no JSON", reply(200, "<html>"), { error: "JSON" }],
  ])("turns %s into its value or code", async (_case, response, expected) => {
    const inits: unknown[] = [];
    const fetch: RequestFetch = async (_url, init) => (inits.push(init?.cache), response);
    const t = setUp({ overrides: { fetch } });
    const answer = t.engine.fetchJson("https://api.example/api/v1/version-check");
    if ("value" in expected) await expect(answer).resolves.toEqual(expected.value);
    else await expect(answer).rejects.toThrow(expected.error);
    expect(inits).toEqual(["no-store"]);
  });

  it('gives up with "update_check_failed" after 8 s without an answer', async () => {
    vi.useFakeTimers();
    try {
      const fetch: RequestFetch = (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new NativeError("update_download_cancelled"))));
      const t = setUp({ overrides: { fetch } });
      const answer = t.engine.fetchJson("https://api.example/api/v1/version-check");
      const outcome = answer.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await outcome).toEqual(new NativeError("update_check_failed"));
    } finally {
      vi.useRealTimers();
    }
  });
});
