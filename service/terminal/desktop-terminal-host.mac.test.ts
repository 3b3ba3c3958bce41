// The terminal host on macOS terms, with real processes: the OS identity from the stand-in
// native helper, the stand-in manager started under the script runtime, and the stand-in helper
// in its "--terminal-host" mode, which takes its record on descriptor 3 and answers the host's
// requests as its script says (answers, errors, requests left unanswered).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { DesktopTerminalHost, type DesktopTerminalHostOptions } from "./desktop-terminal-host.js";
import { MAX_WORKER_LINE, MAX_WORKER_REQUESTS } from "./mac-host-worker.js";
import { killStandIns, layOutHostRuntime, managerStartups, type HostRuntime } from "./terminal-host.fixture.js";

let base = "";
let helper = "";
let native: StandInNative;
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "term-host-mac-"));
  helper = standInProgram(path.join(base, "VelmoraNative"), "native-helper/native-helper.ts");
  native = startStandInNative();
});
afterAll(async () => {
  await native.close();
  rmSync(base, { recursive: true, force: true });
});

interface MacCase {
  readonly runtime: HostRuntime;
  readonly host: DesktopTerminalHost;
  /** Where the helper wrote the record it read on descriptor 3. */
  readonly recordFile: string;
}

const cases: MacCase[] = [];
afterEach(async () => {
  await native.script("standIn.terminal", { reset: true });
  for (const { host, runtime } of cases.splice(0)) {
    await host.stopAll().catch(() => undefined);
    killStandIns(runtime);
  }
});

/** A macOS host whose helper's terminal host mode follows `script`. */
function macHost(script: Record<string, unknown> = {}, change: Partial<DesktopTerminalHostOptions> = {}): MacCase {
  const folder = mkdtempSync(path.join(base, "case-"));
  const runtime = layOutHostRuntime(folder);
  const recordFile = path.join(folder, "helper-record.json");
  // In a file: a script may hold answers too long for the environment.
  const scriptFile = path.join(folder, "helper-script.json");
  writeFileSync(scriptFile, JSON.stringify(script));
  const host = new DesktopTerminalHost({
    platform: "darwin",
    accountId: "acct_1",
    hostId: "host_1",
    home: path.join(folder, "home"),
    directory: runtime.directory,
    scriptRuntime: runtime.scriptRuntime,
    env: runtime.env,
    native: native.native,
    choice: { path: helper, env: { ...(process.env as Record<string, string>), NATIVE_STAND_IN_TERMINAL_HOST_FILE: scriptFile, NATIVE_STAND_IN_TERMINAL_HOST_RECORD: recordFile } },
    executable: "",
    fetch: () => Promise.reject(new Error("no cloud on macOS")),
    current: () => true,
    ...change,
  });
  const made = { runtime, host, recordFile };
  cases.push(made);
  return made;
}

describe("the macOS terminal host", () => {
  it("starts the manager for the helper's OS identity and hands the helper its socket and nonce on descriptor 3", async () => {
    const { host, runtime, recordFile } = macHost();
    await host.start();
    const manager = JSON.parse(managerStartups(runtime)[0]!.record) as Record<string, string>;
    expect(manager).toMatchObject({ osOwner: "stand-in-user", osSession: "console-1" });
    expect(readFileSync(recordFile, "utf8")).toBe(JSON.stringify({ accountId: "acct_1", hostId: "host_1", managerSocketPath: manager.socketPath, managerNonce: manager.nonce }));
  });

  it.each([
    ["not available", { available: false, osOwner: "stand-in-user", osSession: "console-1" }],
    ["an empty owner", { available: true, osOwner: "", osSession: "console-1" }],
    ["no session", { available: true, osOwner: "stand-in-user" }],
  ])("refuses an OS identity that is %s, before any launch", async (_name, answer) => {
    await native.script("standIn.terminal", { answers: { "terminal.host.osIdentity": answer } });
    const { host, runtime } = macHost();
    await expect(host.start()).rejects.toThrow("terminal_os_unavailable");
    expect(managerStartups(runtime)).toEqual([]);
    expect(host.releaseUnstarted()).toBe(true);
  });

  it.each([
    ["reports a failed start", { state: "failed" }],
    ["exits once it has read the record", { exitAfterRecord: 4 }],
    ["never reports its state", { state: "silent" }],
  ])("fails the start when the helper %s, and has ended", async (_name, script) => {
    const { host } = macHost(script, { limits: { workerReadyMs: 1_000 } });
    await expect(host.start()).rejects.toThrow("terminal_worker_start_failed");
    expect(host.releaseUnstarted()).toBe(false);
    expect(host.hasEnded()).toBe(true);
  });

  it.each([
    ["an error reply", { fail: { "terminal.host.stop": "terminal_pty_unknown" } }, "terminal_host_request"],
    ["no reply within the limit", { delays: { "terminal.host.stop": "hang" } }, "terminal_stop_unknown"],
  ])("fails a request on %s", async (_name, script, code) => {
    const { host } = macHost(script, { limits: { workerRequestMs: 500 } });
    await host.start();
    await expect(host.request("stop", { ptyId: "pty-1", stopId: "stop-1" })).rejects.toThrow(code);
    // The host goes on serving.
    await expect(host.list()).resolves.toEqual([]);
  });

  it.each([
    ["a reply line of 1 MiB is read", MAX_WORKER_LINE - 100, true],
    ["a line past 1 MiB fails the host", MAX_WORKER_LINE + 1, false],
  ])("%s", async (_name, length, read) => {
    const { host } = macHost({ answers: { "terminal.host.stop": { confirmed: true, note: "n".repeat(length) } } });
    await host.start();
    const reply = host.request("stop", { ptyId: "pty-1", stopId: "stop-1" });
    if (read) await expect(reply).resolves.toMatchObject({ confirmed: true });
    else await expect(reply).rejects.toThrow("terminal_host_unknown");
    expect(host.hasEnded()).toBe(!read);
  });

  it("refuses the 129th waiting request as busy", async () => {
    const { host } = macHost({ delays: { "terminal.host.stop": "hang" } }, { limits: { workerRequestMs: 3_000 } });
    await host.start();
    const waiting = Array.from({ length: MAX_WORKER_REQUESTS }, (_unused, index) => host.request("stop", { ptyId: `pty-${index}`, stopId: `stop-${index}` }).catch((error: Error) => error.message));
    await expect(host.request("stop", { ptyId: "pty-129", stopId: "stop-129" })).rejects.toThrow("terminal_host_busy");
    expect(new Set(await Promise.all(waiting))).toEqual(new Set(["terminal_stop_unknown"]));
    await expect(host.list()).resolves.toEqual([]);
  });

  it.each([
    ["a list of confirmed receipts", [{ confirmed: true }], true],
    ["an unconfirmed receipt", { receipts: [{ confirmed: false }] }, false],
  ])("stops everything on %s", async (_name, receipts, stopped) => {
    const { host } = macHost({ answers: { "terminal.host.stopAll": receipts } });
    await host.start();
    expect(await host.stopAll()).toBe(stopped);
    expect(host.hasEnded()).toBe(stopped);
    if (stopped) await expect(host.request("list")).rejects.toThrow(/terminal_host_(unknown|unavailable)/);
  });
});
