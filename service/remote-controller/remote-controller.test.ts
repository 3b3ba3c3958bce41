import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createRemoteController } from "./remote-controller.js";
import type { WorkerProcess } from "./remote-controller-runtime.js";
import { codeOf, recordingStream as page, type RecordingStream as Page } from "./relay.fixture.js";

const WORKER = fileURLToPath(new URL("./scripted-worker.fixture.mjs", import.meta.url));
const SESSION = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
const SIGNAL_TOKEN = "s".repeat(43);
const SIGNAL = '{"protocolVersion":{"major":1,"minor":0},"type":"roomReady"}';

const tokenFor = (sub: unknown) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;

const children: WorkerProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

function harness(mode: string, variant = "") {
  let clock = 1_000_000;
  const spawned: WorkerProcess[] = [];
  const controller = createRemoteController({
    script: () => WORKER,
    spawn: (script) => {
      const child = spawn(process.execPath, [script, mode, variant], { stdio: ["pipe", "pipe", "ignore"] });
      spawned.push(child);
      children.push(child);
      return child;
    },
    now: () => clock,
    tickMs: 10,
  });
  const configure = async (accountId = "acct-1") => (await controller.configure({ accountId, accessToken: tokenFor(accountId) })) as number;
  const identity = (accountRevision: number, connectionId = "conn-1") => ({ accountId: "acct-1", accountRevision, sessionId: SESSION, connectionId });
  const open = async (revision: number, connectionId?: string) => {
    const events = page();
    await controller.open({ identity: identity(revision, connectionId), signalToken: SIGNAL_TOKEN }, events);
    return events;
  };
  return { controller, configure, identity, open, spawned, advance: (ms: number) => (clock += ms) };
}

const kinds = (events: Page) => events.frames.map((frame) => `${String(frame.type)}${frame.eventId === undefined ? "" : `#${String(frame.eventId)}`}`);
const exited = (child: WorkerProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));

describe("configure", () => {
  it("counts a revision per configure and refuses a token or id that do not belong together", async () => {
    const { controller, configure } = harness("echo");
    expect(await configure()).toBe(1);
    const refusals: [unknown, string][] = [
      [{ accountId: "acct-1", accessToken: tokenFor("acct-2") }, "remote_controller_account"],
      [{ accountId: "acct-1", accessToken: "no-dots" }, "invalid_account_token"],
      [{ accountId: "acct-1", accessToken: tokenFor("") }, "invalid_account_token"],
      [{ accountId: 1, accessToken: tokenFor("1") }, "remote_controller_account"],
      [{ accountId: "", accessToken: tokenFor("") }, "remote_controller_account"],
      [{ accountId: "a".repeat(129), accessToken: tokenFor("a".repeat(129)) }, "remote_controller_account"],
      [{ accountId: "acct-1", accessToken: `${tokenFor("acct-1")}${"x".repeat(32_768)}` }, "remote_controller_account"],
    ];
    for (const [args, code] of refusals) expect([args, await codeOf(() => controller.configure(args))]).toEqual([args, code]);
    expect(await configure()).toBe(2);
  });

  it("leaves everything as it was when the runtime check fails", async () => {
    let failure: string | null = null;
    const controller = createRemoteController({
      script: () => {
        if (failure !== null) throw new NativeError(failure);
        return WORKER;
      },
      spawn: () => {
        throw new Error("not started");
      },
    });
    expect(await controller.configure({ accountId: "a", accessToken: tokenFor("a") })).toBe(1);
    failure = "remote_controller_runtime_invalid";
    expect(await codeOf(() => controller.configure({ accountId: "b", accessToken: tokenFor("b") }))).toBe("remote_controller_runtime_invalid");
    const events = page();
    const identity = { accountId: "a", accountRevision: 1, sessionId: SESSION, connectionId: "c" };
    expect(await codeOf(() => controller.open({ identity, signalToken: SIGNAL_TOKEN }, events))).toBe("remote_controller_runtime_invalid");
    expect(events.ended).toBe(true);
    failure = null;
    const second = page();
    expect(await codeOf(() => controller.open({ identity, signalToken: SIGNAL_TOKEN }, second))).toBe("remote_controller_spawn");
    expect(second.ended).toBe(true);
  });
});

describe("open, send and close", () => {
  it("relays the page's signals to the worker and its events back, and a close ends the stream quietly", async () => {
    const h = harness("echo");
    const revision = await h.configure();
    const events = await h.open(revision);
    await h.controller.send({ identity: h.identity(revision), signal: SIGNAL });
    await expect.poll(() => kinds(events)).toEqual(["opened#1", "signal#2"]);
    expect(events.frames[1]).toEqual({ version: 1, type: "signal", identity: h.identity(revision), signal: SIGNAL, eventId: 2 });
    expect(await codeOf(() => h.controller.send({ identity: h.identity(revision), signal: "x".repeat(1_100_001) }))).toBe("remote_controller_message");
    expect(await codeOf(() => h.controller.send({ identity: h.identity(revision, "conn-2"), signal: SIGNAL }))).toBe("remote_controller_account_changed");
    h.controller.close({ identity: h.identity(revision) });
    await expect.poll(() => events.ended).toBe(true);
    await exited(h.spawned[0]!);
    expect(kinds(events)).toEqual(["opened#1", "signal#2"]);
    expect(await codeOf(() => h.controller.send({ identity: h.identity(revision), signal: SIGNAL }))).toBe("remote_controller_account_changed");
  });

  it.each<[string, (h: ReturnType<typeof harness>, revision: number) => Promise<unknown>]>([
    ["a second open", (h, revision) => h.open(revision, "conn-2")],
    ["a configure", (h) => h.configure()],
    ["a reset", async (h) => h.controller.reset()],
  ])("ends the replaced stream without events at %s", async (_name, replace) => {
    const h = harness("echo");
    const revision = await h.configure();
    const first = await h.open(revision);
    await expect.poll(() => kinds(first)).toEqual(["opened#1"]);
    await replace(h, revision);
    await exited(h.spawned[0]!);
    await expect.poll(() => first.ended).toBe(true);
    expect(kinds(first)).toEqual(["opened#1"]);
  });

  it.each<[string, (h: ReturnType<typeof harness>, revision: number) => unknown, string]>([
    ["an identity from before the last configure", (h, revision) => h.controller.open({ identity: h.identity(revision - 1), signalToken: SIGNAL_TOKEN }, page()), "remote_controller_account_changed"],
    ["a 42-character signal token", (h, revision) => h.controller.open({ identity: h.identity(revision), signalToken: SIGNAL_TOKEN.slice(1) }, page()), "remote_controller_identity"],
    ["a session id that is no UUID", (h, revision) => h.controller.open({ identity: { ...h.identity(revision), sessionId: "s-1" }, signalToken: SIGNAL_TOKEN }, page()), "remote_controller_identity"],
    ["a connection id with a dot", (h, revision) => h.controller.open({ identity: h.identity(revision, "a.b"), signalToken: SIGNAL_TOKEN }, page()), "remote_controller_identity"],
    ["a fractional revision", (h) => h.controller.open({ identity: h.identity(1.5), signalToken: SIGNAL_TOKEN }, page()), "remote_controller_identity"],
  ])("refuses to open with %s", async (_name, open, code) => {
    const h = harness("echo");
    await h.configure();
    const revision = await h.configure();
    expect(await codeOf(() => open(h, revision))).toBe(code);
    expect(h.spawned).toHaveLength(0);
  });

  it("refuses a reset identity", async () => {
    const h = harness("echo");
    const revision = await h.configure();
    await h.controller.reset();
    expect(await codeOf(() => h.open(revision))).toBe("remote_controller_account_changed");
  });
});

describe("a worker that fails", () => {
  const SYNTHETIC = ["error", "closed"];

  it("that exits early gets the synthetic error and close after its own events", async () => {
    const h = harness("early");
    const revision = await h.configure();
    const events = await h.open(revision);
    await expect.poll(() => events.ended).toBe(true);
    expect(kinds(events)).toEqual(["opened#1", "signal#2", ...SYNTHETIC]);
    expect(events.frames[2]).toEqual({ version: 1, type: "error", identity: h.identity(revision), code: "remote_controller_spawn" });
    expect(events.frames[3]).toEqual({ version: 1, type: "closed", identity: h.identity(revision) });
  });

  it("that reports its own close gets nothing synthetic", async () => {
    const h = harness("closes");
    const events = await h.open(await h.configure());
    await expect.poll(() => events.ended).toBe(true);
    expect(kinds(events)).toEqual(["closed#1"]);
  });

  it.each(["version", "type", "connection"])("that writes a line of another %s is stopped", async (variant) => {
    const h = harness("foreign", variant);
    const events = await h.open(await h.configure());
    await expect.poll(() => events.ended).toBe(true);
    expect(kinds(events)).toEqual(SYNTHETIC);
  });

  it("that floods its output is stopped", async () => {
    const h = harness("flood");
    const events = await h.open(await h.configure());
    await expect.poll(() => events.ended, { timeout: 5_000 }).toBe(true);
    expect(kinds(events)).toEqual(SYNTHETIC);
  });

  it("that stops reading is stopped once a write has waited 5 s", async () => {
    const h = harness("stall");
    const revision = await h.configure();
    const events = await h.open(revision);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await h.controller.send({ identity: h.identity(revision), signal: "x".repeat(1_000_000) });
    h.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([kinds(events), events.ended]).toEqual([[], false]);
    h.advance(1);
    await expect.poll(() => events.ended).toBe(true);
    expect(kinds(events)).toEqual(SYNTHETIC);
  });

  it("fails a send that would overfill the worker's input and stops the connection", async () => {
    const h = harness("stall");
    const revision = await h.configure();
    const events = await h.open(revision);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await h.controller.send({ identity: h.identity(revision), signal: "x".repeat(1_090_000) });
    await h.controller.send({ identity: h.identity(revision), signal: "x".repeat(1_090_000) });
    expect(await codeOf(() => h.controller.send({ identity: h.identity(revision), signal: "x".repeat(100_000) }))).toBe("remote_controller_backpressure");
    await expect.poll(() => events.ended).toBe(true);
    expect(kinds(events)).toEqual(SYNTHETIC);
  });
});

describe("a page that stops acknowledging", () => {
  it("holds the 33rd event until an acknowledgement and stops the worker 5 s after its oldest event", async () => {
    const h = harness("many");
    const revision = await h.configure();
    const events = await h.open(revision);
    await expect.poll(() => events.frames.length).toBe(32);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events.frames).toHaveLength(32);
    for (const eventId of [999, 0, "1"]) await h.controller.ack({ identity: h.identity(revision), eventId });
    await h.controller.ack({ identity: h.identity(revision, "conn-2"), eventId: 1 });
    expect(events.frames).toHaveLength(32);
    await h.controller.ack({ identity: h.identity(revision), eventId: 1 });
    expect(kinds(events).at(-1)).toBe("signal#33");
    await h.controller.ack({ identity: h.identity(revision), eventId: 1 });
    expect(events.frames).toHaveLength(33);
    h.advance(5_001);
    await expect.poll(() => events.ended).toBe(true);
    expect(kinds(events).slice(33)).toEqual(["error", "closed"]);
  });
});
