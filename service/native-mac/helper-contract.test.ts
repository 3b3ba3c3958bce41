// The contract between the service process and the macOS native helper for the remote
// terminal, the remote host, the device pages and voice input: every method and event these
// call is in the right allow-list, and the stand-in helper serves each one.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_MUTATING_METHODS, NATIVE_READ_METHODS } from "./native-methods.js";
import { scriptedNative, stopScriptedNatives } from "./scripted-native.fixture.js";
import { startStandInNative, type StandInNative } from "./stand-in-native.fixture.js";

const READ = [
  "device.identity", "device.localComputer", "device.wallpaperSource", "permissions.status", "service.status", "remote.state",
  "terminal.pathStatus", "terminal.host.osIdentity", "terminal.controller.start", "terminal.controller.description",
  "terminal.controller.candidate", "terminal.controller.frame", "terminal.controller.verify", "terminal.controller.close",
  "dictation.status", "ring.status", "ring.record",
];
const MUTATING = [
  "service.register", "service.unregister", "service.stopForQuit", "service.cancelPreparedQuit", "remote.bootstrap", "remote.cancel",
  "remote.setPaused", "terminal.setPath", "dictation.configure", "dictation.requestMicrophone", "dictation.start", "dictation.stop",
  "dictation.cue", "dictation.resolveTarget", "dictation.insert", "dictation.revert", "dictation.learn", "ring.configure", "ring.scan",
  "ring.connect", "ring.disconnect", "ring.authorize", "ring.retrieve", "ring.replay", "ring.transcript", "ring.prepareInsertion",
  "ring.finishInsertion", "ring.recoverInsertion", "ring.deliveryFailed", "ring.delete", "ring.hapticTest", "ring.migrationPrepare",
  "ring.migrationCancel", "ring.recoveryErase", "ring.target.capture", "ring.target.release", "ring.target.insert", "ring.target.cancel",
  "network.setSignedIn", "system.agentFocus",
];
/** Each event with the family whose scripting sends it. */
const EVENTS: [string, string][] = [
  ...["admitted", "frame", "candidate", "closed"].map((name): [string, string] => [`terminal.controller.${name}`, "terminal"]),
  ...["hold", "audio", "capture"].map((name): [string, string] => [`dictation.${name}`, "dictation"]),
  ...["state", "authorize", "begin", "audio", "release", "end", "cancel"].map((name): [string, string] => [`ring.${name}`, "ring"]),
];

describe("the helper's allow-lists", () => {
  it("hold each reading method as read-only and each changing one as mutating, never both", () => {
    expect(READ.filter((method) => !NATIVE_READ_METHODS.has(method) || NATIVE_MUTATING_METHODS.has(method))).toEqual([]);
    expect(MUTATING.filter((method) => !NATIVE_MUTATING_METHODS.has(method) || NATIVE_READ_METHODS.has(method))).toEqual([]);
    expect([...NATIVE_READ_METHODS].filter((method) => NATIVE_MUTATING_METHODS.has(method))).toEqual([]);
    // No ring method is left out of the lists.
    expect([...NATIVE_READ_METHODS, ...NATIVE_MUTATING_METHODS].filter((method) => method.startsWith("ring.")).sort()).toEqual(
      [...READ, ...MUTATING].filter((method) => method.startsWith("ring.")).sort(),
    );
  });
});

describe("the stand-in helper", () => {
  let helper: StandInNative;
  beforeAll(() => {
    helper = startStandInNative();
  });
  afterAll(() => helper.close());

  it("serves every method", async () => {
    const unserved: string[] = [];
    for (const method of [...READ, ...MUTATING]) {
      await helper.script(method, {}).catch((error: unknown) => unserved.push(`${method}: ${String((error as Error).message)}`));
    }
    expect(unserved).toEqual([]);
  });

  it("sends every event through the native facade", async () => {
    const seen: [string, unknown][] = [];
    const stops = EVENTS.map(([event]) => helper.native.onEvent(event, (data) => seen.push([event, data])));
    for (const [event, family] of EVENTS) await helper.script(`standIn.${family}Event`, { event, data: { event } });
    // A round trip after the last event: the lines arrive in order.
    await helper.script("standIn.echo", { result: null });
    for (const stop of stops) stop();
    expect(seen).toEqual(EVENTS.map(([event]) => [event, { event }]));
  });

  it("answers, fails and sends events as a test scripts them, per family", async () => {
    await helper.script("standIn.ring", {
      reset: true,
      answers: { "ring.status": { connection: "connected" } },
      fail: { "ring.connect": "ring_busy" },
      events: { "ring.scan": [{ event: "ring.state", data: { account: "acct-a", epoch: 3 } }] },
    });
    const events: unknown[] = [];
    const stop = helper.native.onEvent("ring.state", (data) => events.push(data));
    expect(await helper.native.call("ring.status", {})).toEqual({ connection: "connected" });
    await expect(helper.native.call("ring.connect", {})).rejects.toThrow("ring_busy");
    await helper.native.call("ring.scan", {});
    stop();
    expect(events).toEqual([{ account: "acct-a", epoch: 3 }]);
    expect(((await helper.script("standIn.ringCalls")) as { method: string }[]).map((call) => call.method)).toEqual(["ring.status", "ring.connect", "ring.scan"]);
    // Another family's script is untouched.
    expect(await helper.native.call("remote.state", {})).toEqual({ pausedByUser: false, permissionsGuided: false });
  });
});

describe("the stand-in helper's network maintainer and agent focus", () => {
  let helper: StandInNative;
  beforeAll(() => {
    helper = startStandInNative();
  });
  afterAll(() => helper.close());

  it("keeps what it was told of the sign-in and answers a focus for the asked device", async () => {
    await expect(helper.script("standIn.networkSignedIn")).resolves.toBeNull();
    await helper.native.call("network.setSignedIn", { signedIn: true });
    await expect(helper.script("standIn.networkSignedIn")).resolves.toBe(true);
    await helper.native.call("network.setSignedIn", { signedIn: false });
    await expect(helper.script("standIn.networkSignedIn")).resolves.toBe(false);
    await expect(helper.native.call("system.agentFocus", { deviceId: "computer-a" })).resolves.toMatchObject({ deviceId: "computer-a", app: "Terminal" });
  });
});

describe("a stand-in helper that the client under test starts", () => {
  afterAll(() => stopScriptedNatives());

  it("takes each family's first script from its environment", async () => {
    const scripts = { device: { fail: { "device.identity": "computer_identity_unavailable" } }, remote: { answers: { "service.status": "enabled" } } };
    const { native } = scriptedNative({ NATIVE_STAND_IN_FAMILIES: JSON.stringify(scripts) });
    await expect(native.call("device.identity", {})).rejects.toThrow("computer_identity_unavailable");
    expect(await native.call("service.status", { name: "remote-host" })).toBe("enabled");
    expect(await native.call("device.localComputer", { accountId: "a" })).toMatchObject({ displayName: "Stand-in Mac" });
  });
});

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../stand-ins/native-helper/native-helper.ts", import.meta.url));

interface TerminalHostRun {
  /** The first state event. */
  ready: Promise<Record<string, unknown>>;
  request(id: number, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  end(): Promise<number | null>;
}

function startTerminalHost(record: string, env: Record<string, string> = {}): TerminalHostRun {
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, "--terminal-host"], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "ignore", "pipe"] });
  const { stdin, stdout } = child as unknown as { stdin: NodeJS.WritableStream; stdout: NodeJS.ReadableStream };
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let pending = "";
  stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const line of parts) lines.push(JSON.parse(line) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  const descriptor3 = child.stdio[3] as NodeJS.WritableStream;
  descriptor3.end(record);
  const lineWhere = (match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const look = (): void => {
        const found = lines.find(match);
        if (found !== undefined) resolve(found);
        else waiters.push(look);
      };
      look();
    });
  return {
    ready: lineWhere((line) => line.event === "terminal.host.state"),
    request(id, method, params = {}) {
      stdin.write(`${JSON.stringify({ id, method, params })}\n`);
      return lineWhere((line) => line.id === id);
    },
    end: () =>
      new Promise((resolve) => {
        child.on("close", (code) => resolve(code));
        stdin.end();
      }),
  };
}

describe("the stand-in helper's terminal host mode", () => {
  const RECORD = JSON.stringify({ accountId: "acct-a", hostId: "host-1", managerSocketPath: "/tmp/s", managerNonce: "ab".repeat(32) });
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "velmora-terminal-host-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes its record on descriptor 3, reports ready and serves the host's requests as scripted", async () => {
    const recordFile = join(folder, "record");
    const script = { answers: { "terminal.host.list": { sessions: [{ ptyId: "p1", name: "zsh" }] } }, fail: { "terminal.host.stop": "terminal_stop_unknown" } };
    const host = startTerminalHost(RECORD, { NATIVE_STAND_IN_TERMINAL_HOST: JSON.stringify(script), NATIVE_STAND_IN_TERMINAL_HOST_RECORD: recordFile });
    expect(await host.ready).toEqual({ event: "terminal.host.state", data: { state: "ready" } });
    expect(readFileSync(recordFile, "utf8")).toBe(RECORD);
    expect(await host.request(1, "terminal.host.list")).toEqual({ id: 1, result: { sessions: [{ ptyId: "p1", name: "zsh" }] } });
    expect(await host.request(2, "terminal.host.stop", { ptyId: "p1", stopId: "s1" })).toEqual({ id: 2, error: "terminal_stop_unknown" });
    expect(await host.request(3, "terminal.host.stopAll")).toEqual({ id: 3, result: { receipts: [] } });
    expect(await host.request(4, "terminal.host.enable")).toEqual({ id: 4, result: { enabled: true } });
    expect(await host.end()).toBe(0);
  });

  it.each([
    ["a record that is not JSON", "{", {}],
    ["a record without the nonce", JSON.stringify({ accountId: "a", hostId: "h", managerSocketPath: "/tmp/s" }), {}],
    ["a start scripted to fail", RECORD, { NATIVE_STAND_IN_TERMINAL_HOST: JSON.stringify({ state: "failed" }) }],
  ])("reports a failed start for %s", async (_case, record, env) => {
    const host = startTerminalHost(record, env);
    expect(await host.ready).toEqual({ event: "terminal.host.state", data: { state: "failed" } });
    await host.end();
  });
});
