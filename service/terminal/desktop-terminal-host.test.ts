// The terminal host on Linux and on Windows terms, with real processes: the stand-in manager
// started under the script runtime (its start-up record, its ready line and what breaks it),
// the stand-in observer, the cloud's terminal API on loopback and, for Windows, the stand-in
// device-process helper's owned job. The tests run as root, which the Linux checks refuse,
// so the host is given an ordinary user's ids and file owners.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { layOutBridgeRuntime, type BridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../../stand-ins/cloud/remote-signal-routes.js";
import type { RouteServer } from "../../stand-ins/cloud/route-server.js";
import { layOutNativePeer } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { alive } from "../bridge/linux-bridge.fixture.js";
import { signalEndpoint } from "../remote-controller/signal-endpoint.js";
import type { ManagerScript } from "../../stand-ins/terminal-manager/terminal-manager.js";
import { DesktopTerminalHost, stopReceiptsConfirmed } from "./desktop-terminal-host.js";
import { readHostEnrollment } from "./host-enrollment.js";
import { managerBootstrapText } from "./manager-launch.js";
import { terminalCloseLogPath } from "./terminal-close-log.js";
import { TerminalManagerPipe } from "./manager-pipe.js";
import {
  enrollmentOf,
  HOST_USER_OWNER,
  hostCloud,
  hostUserAccess,
  killStandIns,
  layOutHostRuntime,
  linuxHostCase,
  linuxHostOptions,
  managerMessages,
  managerStartups,
  observerStarts,
  writeEnrollment,
  type Enrollment,
  type HostCase,
  type HostChange,
  type HostRuntime,
} from "./terminal-host.fixture.js";

const ENROLLMENT = enrollmentOf("acct_1", "host_1");
const PIPE_NAME = /^\\\\\.\\pipe\\velmora-terminal-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let base = "";
let api: RouteServer;
beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "term-host-"));
  ({ api } = await hostCloud(ENROLLMENT));
});
afterAll(async () => {
  await api.close();
  rmSync(base, { recursive: true, force: true });
});

const harnesses: HostCase[] = [];
afterEach(async () => {
  for (const { host, runtime } of harnesses.splice(0)) {
    await host.stopAll().catch(() => undefined);
    killStandIns(runtime);
  }
});

/** A Linux host as the ordinary user, its manager scripted, the observer writing fresh observations. */
function linuxHost(script: ManagerScript = {}, change: HostChange = {}, enrollment: Enrollment | null = ENROLLMENT): HostCase {
  const harness = linuxHostCase(base, api, ENROLLMENT, { script, change, enrollment });
  harnesses.push(harness);
  return harness;
}

const socketFolderOf = (runtime: HostRuntime): string => path.dirname(JSON.parse(managerStartups(runtime)[0]!.record).socketPath as string);

describe("starting the manager", () => {
  it("hands it exactly its start-up record on descriptor 3, closes that, and drops the runtime's start variables", async () => {
    const { host, runtime } = linuxHost({}, (laid) => ({ env: { ...laid.env, NODE_OPTIONS: "--no-deprecation", NODE_PATH: "/elsewhere" } }));
    await host.start();
    const [startup] = managerStartups(runtime);
    // The stand-in logs the record only once descriptor 3 has ended.
    const record = JSON.parse(startup!.record) as Record<string, string>;
    const hello = managerMessages(runtime)[0]!;
    expect(startup!.record).toBe(managerBootstrapText({ accountId: "acct_1", hostId: "host_1", osOwner: HOST_USER_OWNER, osSession: "seat0-2", socketPath: record.socketPath!, nonce: hello.nonce as string }));
    expect(Object.keys(record)).toEqual(["accountId", "hostId", "osOwner", "osSession", "socketPath", "nonce"]);
    expect(record.nonce).toMatch(/^[0-9a-f]{64}$/);
    // Named for this process, so a start after a killed run knows it for a folder of an ended one.
    expect(path.basename(path.dirname(record.socketPath!))).toMatch(new RegExp(`^vt-host-${process.pid}-`));
    expect(startup!.argv).toEqual([path.join(runtime.directory, "dist", "terminal-host.js")]);
    expect([startup!.runtimeOptions, startup!.modulePath]).toEqual([null, null]);
  });

  it.each([
    ["text before the ready line", "at the limit", { before: "starting\n" }],
    ["the ready line without its line feed", "at the limit", { noLineFeed: true }],
    ["more than 256 characters", "at once", { before: "x".repeat(257) }],
    ["an exit before the ready line", "at once", { exitCode: 3 }],
  ])("fails on %s %s, and the launched host is not released but has ended", async (_name, when, startup) => {
    const managerReadyMs = when === "at once" ? 60_000 : 1_500;
    const { host, runtime } = linuxHost({ startup }, { limits: { managerReadyMs } });
    const started = Date.now();
    await expect(host.start()).rejects.toThrow("terminal_manager_start_failed");
    if (when === "at once") expect(Date.now() - started).toBeLessThan(15_000);
    else expect(Date.now() - started).toBeGreaterThanOrEqual(managerReadyMs);
    expect(host.releaseUnstarted()).toBe(false);
    expect(host.hasEnded()).toBe(true);
    // Whatever it went on to do, the manager has ended, and with it its private folder.
    // On a loaded machine the limit may end the manager before it has written down its start.
    const [launched] = managerStartups(runtime);
    if (launched !== undefined) await expect.poll(() => alive(launched.pid), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => existsSync(socketFolderOf(runtime)), { timeout: 10_000 }).toBe(false);
  });

  it("removes the socket and its private folder once the manager has exited, and then has ended", async () => {
    const { host, runtime } = linuxHost({ startup: { exitAfterReadyMs: 1_500 } });
    await host.start();
    const folder = socketFolderOf(runtime);
    expect(existsSync(path.join(folder, "s"))).toBe(true);
    expect(host.hasEnded()).toBe(false);
    await expect.poll(() => existsSync(folder), { timeout: 10_000 }).toBe(false);
    expect(host.hasEnded()).toBe(true);
    await expect(host.request("list")).rejects.toThrow("terminal_host_unknown");
  });
});

describe("releasing an unstarted host", () => {
  it.each([
    ["no enrolment", null, {}, "terminal_enrollment_required"],
    ["a relative native peer", ENROLLMENT, { executable: "velmora-remote-native" }, "terminal_linux_transport_unavailable"],
    ["an observer outside the manager root", ENROLLMENT, { linuxObserver: "/opt/velmora/terminal-observer" }, "terminal_linux_transport_unavailable"],
    ["a macOS facade on Linux", ENROLLMENT, { native: { call: async () => ({}) } }, "terminal_linux_transport_unavailable"],
    ["an account scope that ended while observing", ENROLLMENT, { current: () => false }, "terminal_account_changed"],
  ] as const)("%s fails before the launch, which releases it", async (_name, enrollment, change, code) => {
    const { host, runtime } = linuxHost({}, change, enrollment);
    await expect(host.start()).rejects.toThrow(code);
    expect(managerStartups(runtime)).toEqual([]);
    expect(host.hasEnded()).toBe(false);
    expect(host.releaseUnstarted()).toBe(true);
  });

  it.runIf(process.getuid?.() === 0)("refuses root on Linux", async () => {
    const { host } = linuxHost({}, { access: undefined });
    await expect(host.start()).rejects.toThrow("terminal_enrollment_directory");
  });
});

describe("requests of a serving host", () => {
  const sessions = (count: number, from = 0) => Array.from({ length: count }, (_unused, index) => ({ ptyId: `pty-${from + index}`, name: "bash" }));

  it.each([
    ["two pages of 10,000 records", [{ sessions: sessions(5_000), nextCursor: "page-2" }, { sessions: sessions(5_000, 5_000), nextCursor: "" }], 10_000],
    ["two pages of 10,001 records", [{ sessions: sessions(5_000), nextCursor: "page-2" }, { sessions: sessions(5_001, 5_000) }], "terminal_list_limit"],
    ["a page without sessions", [{ sessions: sessions(2), nextCursor: "page-2" }, { nextCursor: null }], "terminal_list_unknown"],
  ])("lists %s", async (_name, pages, outcome) => {
    const { host, runtime } = linuxHost({ replies: { localList: pages.map((fields) => ({ fields })) } });
    await host.start();
    const listing = host.list();
    if (typeof outcome === "string") await expect(listing).rejects.toThrow(outcome);
    else expect(await listing).toHaveLength(outcome);
    const asked = managerMessages(runtime).filter((message) => message.kind === "localList");
    expect(asked.map((message) => message.cursor)).toEqual([undefined, "page-2"]);
  });

  it("stops everything on an empty receipt list and shuts down; one unconfirmed receipt changes nothing", async () => {
    const { host, runtime } = linuxHost({ replies: { stopAll: [{ fields: { receipts: [{ confirmed: false, ptyId: "pty-1" }] } }, { fields: { receipts: [] } }] } });
    await host.start();
    expect(await host.stopAll()).toBe(false);
    expect(host.hasEnded()).toBe(false);
    await expect(host.list()).resolves.toEqual([]);
    expect(await host.stopAll()).toBe(true);
    expect(host.hasEnded()).toBe(true);
    await expect.poll(() => existsSync(socketFolderOf(runtime)), { timeout: 10_000 }).toBe(false);
  });

  it("passes a stop to the manager unchanged and has no Windows job to fence or stop", async () => {
    const { host, runtime } = linuxHost();
    await host.start();
    await expect(host.request("stop", { ptyId: "pty-9", stopId: "stop-1" })).resolves.toMatchObject({ confirmed: true });
    expect(managerMessages(runtime).find((message) => message.kind === "localStop")).toMatchObject({ ptyId: "pty-9", stopId: "stop-1" });
    expect(await host.fenceIdleWindowsHost()).toBe(false);
    await expect(host.stopWindowsHost(true)).rejects.toThrow("terminal_windows_job_missing");
  });

  it("while access is being turned off, turns new shells away before the stop of every task and disables them after it, and keeps running", async () => {
    let fenced = false;
    const { host, runtime } = linuxHost({}, { accessFenced: () => fenced });
    await host.start();
    const before = managerMessages(runtime).length;
    fenced = true;
    await expect(host.request("stopAll")).resolves.toMatchObject({ receipts: [] });
    // The OS observer's reports go on beside the stop; only the access messages are in order here.
    const sent = managerMessages(runtime)
      .slice(before)
      .filter((message) => message.kind !== "osObservation");
    expect(sent.map((message) => [message.kind, message.enabled, message.newSessionsAllowed])).toEqual([
      ["policy", true, false],
      ["stopAll", undefined, undefined],
      ["policy", false, false],
    ]);
    expect(host.hasEnded()).toBe(false);
  });

  it("enables through the cloud and answers the policy the loop then holds", async () => {
    const { host } = linuxHost();
    await host.start();
    await expect(host.request("enable")).resolves.toMatchObject({ enabled: true, managerEpoch: "epoch-1" });
  });
});

describe("the host's close log", () => {
  let cloud: CloudStandIn;
  let signalling: RemoteSignalCloud;
  beforeAll(async () => {
    cloud = await startCloudStandIn();
    signalling = createRemoteSignalCloud({ admitAnyToken: true });
    cloud.upgrade(signalling.upgrades);
  });
  afterAll(async () => {
    signalling.close();
    await cloud.close();
  });

  it("gets one line for a claimed session whose native peer ended", { timeout: 30_000 }, async () => {
    const folder = mkdtempSync(path.join(base, "close-log-"));
    const peer = layOutNativePeer(path.join(folder, "peer"), "velmora-remote-native", { steps: { "peer.offer": [{ write: [], exit: 3 }] } });
    const endpoint = signalEndpoint(cloud.productConfigVariables(), {
      network: { ca: cloud.ca },
      state: createDialState(),
      addressFile: path.join(folder, "addresses.json"),
      telemetryFile: path.join(folder, "telemetry.json"),
    });
    const { host, home } = linuxHost({}, { executable: peer.executable, signalEndpoint: endpoint });
    await host.start();
    const response = await fetch(`${api.origin}/api/v1/remote-terminal/sessions`, {
      method: "POST",
      headers: { authorization: "Bearer acct_1", "x-device-id": `computer-${"c".repeat(64)}`, "content-type": "application/json" },
      body: JSON.stringify({ hostId: "host_1", requestId: crypto.randomUUID(), purpose: "terminal", scopes: ["terminal"] }),
    });
    const { session } = (await response.json()) as { session: { id: string } };
    const log = terminalCloseLogPath(home, "host");
    // The line is whole once its line feed is written.
    await expect.poll(() => existsSync(log) && readFileSync(log, "utf8").endsWith("\n"), { timeout: 20_000 }).toBe(true);
    const [line] = readFileSync(log, "utf8").trim().split("\n").map((text) => JSON.parse(text) as Record<string, string>);
    expect(line).toMatchObject({ sessionId: session.id, reason: expect.stringMatching(/^terminal_/) });
    expect(new Date(line!.timestamp!).toISOString()).toBe(line!.timestamp);
  });
});

describe("stopReceiptsConfirmed", () => {
  it.each([
    ["an empty list", [], true],
    ["an object holding an empty list", { receipts: [] }, true],
    ["every receipt confirmed", { receipts: [{ confirmed: true }, { confirmed: true }] }, true],
    ["one unconfirmed", [{ confirmed: true }, { confirmed: false }], false],
    ["confirmed as text", [{ confirmed: "true" }], false],
    ["a receipt that is no object", [true], false],
    ["receipts that are no list", { receipts: { confirmed: true } }, false],
    ["no answer", null, false],
  ])("%s: %s", (_name, reply, confirmed) => {
    expect(stopReceiptsConfirmed(reply)).toBe(confirmed);
  });
});

describe("the enrolment read on Windows", () => {
  it.each([
    ["a credential that is not JSON", "credential.json", "{", "terminal_enrollment_invalid"],
    ["an identity of another account", "identity.json", { ...ENROLLMENT.identity, ownerAccountHash: "0".repeat(64) }, "terminal_enrollment_required"],
    ["a binding of another generation", "account-session.json", { ...ENROLLMENT.binding, generation: "gen-2" }, "terminal_enrollment_generation"],
  ])("%s", (_name, file, content, code) => {
    const home = mkdtempSync(path.join(base, "win-enrol-"));
    writeEnrollment(home, ENROLLMENT);
    writeFileSync(path.join(home, ".velmora", "remote-host", file), typeof content === "string" ? content : JSON.stringify(content));
    expect(() => readHostEnrollment({ platform: "win32", home, accountId: "acct_1", hostId: "host_1" })).toThrow(code);
  });
});

describe("a Windows host inside its owned job", () => {
  let jobRuntime: BridgeRuntimeRoot;
  beforeAll(() => {
    jobRuntime = layOutBridgeRuntime(path.join(base, "bridge-runtime"), { omit: ["supervisor", "route", "tool", "node"] });
  });

  /** The pipe name cannot be served here: the stand-in manager listens on "s" of a private folder instead, and the pipe goes there. */
  function windowsHost(script: ManagerScript): HostCase & { readonly pipeFolder: string } {
    const folder = mkdtempSync(path.join(base, "win-"));
    const runtime = layOutHostRuntime(folder);
    runtime.setManagerScript(script);
    const pipeFolder = path.join(mkdtempSync(path.join(base, "pipe-")), "vt-host-pipe");
    const home = path.join(folder, "home");
    writeEnrollment(home, ENROLLMENT);
    jobRuntime.helper({});
    const logs: string[] = [];
    const host = new DesktopTerminalHost({
      ...linuxHostOptions(runtime, home, ENROLLMENT, api, hostUserAccess()),
      platform: "win32",
      executable: runtime.windowsObserver,
      linuxObserver: null,
      windowsOwner: jobRuntime.file("helper"),
      env: { ...runtime.env, VELMORA_TERMINAL_MANAGER_PIPE_FOLDER: pipeFolder },
      openPipe: (options) => {
        expect(options).toMatchObject({ transport: "windows", path: expect.stringMatching(PIPE_NAME) });
        return new TerminalManagerPipe({ ...options, path: path.join(pipeFolder, "s"), transport: "unix", access: hostUserAccess() });
      },
      log: (line) => logs.push(line),
    });
    const harness = { runtime, home, host, logs, pipeFolder };
    harnesses.push(harness);
    return harness;
  }

  const jobFrames = () => jobRuntime.helperFrames().filter((frame) => frame.mode === "stdio-v1");

  it("starts the manager in the job with its record on the job's input, and stops the job after a stop of everything", async () => {
    const { host, runtime } = windowsHost({});
    await host.start();
    const [startup] = managerStartups(runtime);
    expect(startup!.argv).toEqual([path.join(runtime.directory, "dist", "terminal-host.js"), "--owned-stdin"]);
    expect(startup!.cwd).toBe(runtime.directory);
    const record = JSON.parse(startup!.record) as Record<string, string>;
    expect(startup!.record).toBe(`${JSON.stringify(record)}\n`);
    expect(record).toMatchObject({ osOwner: "S-1-5-21-1000-1001", osSession: "1", socketPath: expect.stringMatching(PIPE_NAME) });
    expect(observerStarts(runtime)[0]!.argv).toEqual(["--terminal-observe"]);
    const frame = jobFrames().find((entry) => entry.childPid === startup!.pid);
    expect(frame?.fields).toEqual([runtime.scriptRuntime, runtime.directory, path.join(runtime.directory, "dist", "terminal-host.js"), "--owned-stdin"]);

    expect(await host.stopAll()).toBe(true);
    expect(host.hasEnded()).toBe(true);
  });

  it.each([
    ["an idle manager is fenced", { stopped: true }, true],
    ["a busy manager is not", { stopped: false }, false],
  ])("%s", async (_name, fields, fenced) => {
    const { host } = windowsHost({ replies: { stopIfIdle: { fields } } });
    await host.start();
    expect(await host.fenceIdleWindowsHost()).toBe(fenced);
  });

  it.each([
    ["asks the manager to stop everything first", false, ["stopAll"]],
    ["goes straight to the job when already idle", true, []],
  ])("ends the host through its job even unconfirmed: %s", async (_name, alreadyIdle, asked) => {
    const { host, runtime } = windowsHost({ replies: { stopAll: { fields: { receipts: [{ confirmed: false }] } } } });
    await host.start();
    const pid = managerStartups(runtime)[0]!.pid;
    await host.stopWindowsHost(alreadyIdle);
    expect(managerMessages(runtime).filter((message) => message.kind === "stopAll").map((message) => message.kind)).toEqual(asked);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(host.hasEnded()).toBe(true);
  });
});
