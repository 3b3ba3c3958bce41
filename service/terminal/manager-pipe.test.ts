// The terminal manager pipe against the stand-in manager, a real child listening on a Unix
// socket: the hello and the exact ready message, the length and body rules of each message,
// messages cut into pieces or joined in one chunk, replies matched by id, frame and changed
// events beside them, refusals, the request timer that closes the whole pipe, and the limits
// of requests and writes. The tests run as root, which the socket check refuses, so the pipe
// sees an ordinary user's files.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readJsonLines, startStandInChild, type StandInChild } from "../../stand-ins/stand-in-child.js";
import type { ManagerScript, ManagerWrite } from "../../stand-ins/terminal-manager/terminal-manager.js";
import { MAX_PENDING_REQUESTS, TerminalManagerPipe, TerminalManagerPipeError, type ManagerMessage, type ManagerPipeOptions } from "./manager-pipe.js";
import { standInUserAccess } from "./stand-in-user.fixture.js";

const NONCE = "0f".repeat(32);
const MAIN = fileURLToPath(new URL("../../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let base = "";
const managers: StandInChild<{ socket: string }>[] = [];
const pipes: TerminalManagerPipe[] = [];
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "mpipe-"));
});
afterEach(async () => {
  vi.useRealTimers();
  for (const pipe of pipes.splice(0)) pipe.close();
  await Promise.all(managers.splice(0).map((manager) => manager.stop()));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

async function managerWith(script: ManagerScript = {}) {
  const folder = mkdtempSync(path.join(base, "vt-host-"));
  const logFile = `${folder}.log.jsonl`;
  const scriptFile = `${folder}.script.json`;
  writeFileSync(scriptFile, JSON.stringify(script));
  const manager = await startStandInChild<{ socket: string }>("terminal manager", MAIN, [], {
    ...process.env,
    VELMORA_TERMINAL_MANAGER_FOLDER: folder,
    VELMORA_TERMINAL_MANAGER_NONCE: NONCE,
    VELMORA_TERMINAL_MANAGER_SCRIPT: scriptFile,
    VELMORA_TERMINAL_MANAGER_LOG: logFile,
  });
  managers.push(manager);
  return { manager, socket: manager.announced.socket, received: () => readJsonLines<{ message?: ManagerMessage; refused?: true }>(logFile) };
}

function openPipe(socket: string, options: Partial<ManagerPipeOptions> = {}) {
  let disconnected: () => void = () => undefined;
  const disconnect = new Promise<void>((resolve) => {
    disconnected = resolve;
  });
  const onDisconnect = vi.fn(() => disconnected());
  const pipe = new TerminalManagerPipe({ path: socket, nonce: NONCE, transport: "unix", onDisconnect, access: standInUserAccess(), ...options });
  pipes.push(pipe);
  return { pipe, onDisconnect, disconnect };
}

/** The manager's pipe, ready. */
async function readyPipe(script: ManagerScript = {}) {
  const manager = await managerWith(script);
  const opened = openPipe(manager.socket);
  await opened.pipe.ready;
  return { ...manager, ...opened };
}

const raw = (bytes: readonly number[] | Buffer): ManagerWrite => ({ raw: Buffer.from(bytes).toString("base64") });
const body = (text: string): ManagerWrite => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(Buffer.byteLength(text), 0);
  return raw(Buffer.concat([length, Buffer.from(text)]));
};
/** A frame event whose body is exactly `bytes` long. */
const frameEvent = (bytes: number, transportId = "t-1"): Record<string, unknown> => {
  const event = { kind: "frame", transportId, channel: "terminal-output-v1", bytes: "" };
  return { ...event, bytes: "A".repeat(bytes - Buffer.byteLength(JSON.stringify(event))) };
};
const closedWith = (code: string) => expect.objectContaining({ name: "TerminalManagerPipeError", code });

describe("TerminalManagerPipe", () => {
  it("says hello with its nonce, is ready on the exact ready message, and matches replies to requests by id", async () => {
    const { pipe, received } = await readyPipe({ replies: { identity: { delayMs: 200 } } });
    const [identity, stop] = [pipe.request("identity"), pipe.request("localStop", { ptyId: "p-1", stopId: "s-1" })];
    const first = await Promise.race([identity.then(() => "identity"), stop.then(() => "localStop")]);
    // The slower reply comes second and still reaches its own request.
    expect(first).toBe("localStop");
    await expect(stop).resolves.toEqual({ requestId: expect.stringMatching(UUID), ok: true, confirmed: true });
    await expect(identity).resolves.toMatchObject({ identity: { accountId: "account-1", hostId: "host-1", managerEpoch: "1" } });
    const messages = received().map((entry) => entry.message);
    expect(messages[0]).toEqual({ type: "hello", nonce: NONCE });
    const sentStop = messages.find((message) => message?.kind === "localStop") ?? {};
    expect(Object.keys(sentStop)).toEqual(["kind", "requestId", "ptyId", "stopId"]);
  });

  it.each([
    ["the ready message with another key", { value: { type: "ready", extra: 1 } }],
    ["another type", { value: { type: "hello" } }],
    ["an array", { value: ["ready"] }],
    ["a reply", { value: { requestId: "r", ok: true } }],
    ["a frame event", { value: frameEvent(200) }],
  ] as const)("closes when the first message is %s", async (_name, greeting) => {
    const manager = await managerWith({ greeting });
    const { pipe, onDisconnect, disconnect } = openPipe(manager.socket);
    await expect(pipe.ready).rejects.toEqual(closedWith("terminal_ipc_closed"));
    await disconnect;
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it("is turned away by a manager that was given another nonce", async () => {
    const manager = await managerWith();
    const { pipe, onDisconnect } = openPipe(manager.socket, { nonce: "1e".repeat(32) });
    await expect(pipe.ready).rejects.toEqual(closedWith("terminal_ipc_closed"));
    expect(manager.received().at(-1)).toEqual({ refused: true });
    await vi.waitUntil(() => onDisconnect.mock.calls.length === 1);
  });

  it.each([
    { name: "a length field of 0", before: [raw([0, 0, 0, 0])], answered: false },
    { name: "a length field of 1", before: [raw([0, 0, 0, 1, 0x30])], answered: false },
    { name: "a length field of 1,048,577, before its body comes", before: [raw([0x00, 0x10, 0x00, 0x01])], answered: false },
    { name: "a body that is not UTF-8", before: [raw([0, 0, 0, 3, 0x22, 0xff, 0x22])], answered: false },
    { name: "a body with a repeated key", before: [body('{"kind":"frame","kind":"frame"}')], answered: false },
    { name: "a body that is an array", before: [body("[1]")], answered: false },
    { name: "an object of two bytes, neither frame nor reply", before: [body("{}")], answered: false },
    { name: "a message without a request id whose kind is not frame", before: [body('{"kind":"event"}')], answered: false },
    { name: "a reply to no pending request", before: [body('{"requestId":"00000000-0000-0000-0000-000000000000","ok":true}')], answered: false },
    { name: "a frame event of exactly 1,048,576 bytes", before: [{ value: frameEvent(1_048_576) }], answered: true },
  ] as { name: string; before: ManagerWrite[]; answered: boolean }[])("before a reply, $name: answered $answered", async ({ before, answered }) => {
    const { pipe, onDisconnect } = await readyPipe({ replies: { identity: { before } } });
    const frames: ManagerMessage[] = [];
    pipe.onFrame((event) => frames.push(event));
    const reply = pipe.request("identity");
    if (answered) {
      await expect(reply).resolves.toMatchObject({ ok: true });
      expect(frames.map((event) => String(event.bytes).length)).toEqual([(frameEvent(1_048_576).bytes as string).length]);
      return;
    }
    // Closed at once, not after the request's 10 s.
    await expect(reply).rejects.toEqual(closedWith("terminal_ipc_closed"));
    await vi.waitUntil(() => onDisconnect.mock.calls.length === 1);
  });

  it.each([
    ["in one chunk", undefined],
    ["a byte at a time", 1],
    ["in pieces of 3 bytes", 3],
    ["in pieces of 102 bytes, across message bounds", 102],
  ] as const)("takes messages written %s", async (_name, pieceBytes) => {
    const after = [{ value: frameEvent(100, "t-2") }, { value: frameEvent(140, "t-3") }];
    const { pipe } = await readyPipe({ replies: { localList: { before: [{ value: frameEvent(100, "t-1") }], after, pieceBytes } } });
    const transports: unknown[] = [];
    pipe.onFrame((event) => transports.push(event.transportId));
    await expect(pipe.request("localList", { cursor: "c" })).resolves.toMatchObject({ sessions: [], nextCursor: null });
    // Written a byte at a time, the frames take a while on a busy machine.
    await vi.waitUntil(() => transports.length === 3, { timeout: 10_000 });
    expect(transports).toEqual(["t-1", "t-2", "t-3"]);
  });

  it("hands frame events unchecked to the listeners still registered", async () => {
    const odd = { kind: "frame", transportId: 7, anything: [true] };
    const { pipe } = await readyPipe({ replies: { connect: { after: [{ value: odd }, { value: odd }] } } });
    const kept: ManagerMessage[] = [];
    const dropped: ManagerMessage[] = [];
    pipe.onFrame((event) => kept.push(event));
    pipe.onFrame(() => {
      throw new Error("a listener's own fault");
    });
    const remove = pipe.onFrame((event) => dropped.push(event));
    remove();
    await pipe.request("connect", { context: {} });
    await vi.waitUntil(() => kept.length === 2);
    expect([kept[0], dropped]).toEqual([odd, []]);
    await expect(pipe.request("identity")).resolves.toMatchObject({ ok: true });
  });

  it("hands each changed event to the change listeners, not the frame listeners, and stays open", async () => {
    const { pipe } = await readyPipe({ replies: { localList: { before: [{ value: { kind: "changed" } }], after: [{ value: { kind: "changed" } }] } } });
    const frames: ManagerMessage[] = [];
    let changes = 0;
    pipe.onFrame((event) => frames.push(event));
    pipe.onChange(() => (changes += 1));
    await expect(pipe.request("localList")).resolves.toMatchObject({ ok: true });
    await vi.waitUntil(() => changes === 2);
    expect(frames).toEqual([]);
    await expect(pipe.request("identity")).resolves.toMatchObject({ ok: true });
  });

  it("fails only the refused request, and stays open", async () => {
    const { pipe, onDisconnect } = await readyPipe({ replies: { policy: { ok: false, fields: { error: "no" }, delayMs: 50 } } });
    const refused = pipe.request("policy", { version: "1" });
    const answered = pipe.request("stopAll");
    await expect(refused).rejects.toBeInstanceOf(TerminalManagerPipeError);
    await expect(refused).rejects.toMatchObject({ code: "terminal_manager_rejected" });
    await expect(answered).resolves.toMatchObject({ receipts: [] });
    await expect(pipe.request("identity")).resolves.toMatchObject({ ok: true });
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it("closes the whole pipe when a request is unanswered for 10 s, failing every pending request with the timeout", async () => {
    const { socket } = await managerWith({ replies: { localList: { silent: true } } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { pipe, disconnect, onDisconnect } = openPipe(socket);
    await pipe.ready;
    const outcomes: string[] = [];
    const track = (request: Promise<unknown>): void => void request.then(() => outcomes.push("answered"), (error: { code: string }) => outcomes.push(error.code));
    track(pipe.request("localList"));
    await vi.advanceTimersByTimeAsync(5_000);
    track(pipe.request("localList"));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(["terminal_ipc_timeout", "terminal_ipc_timeout"]);
    await disconnect;
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    await expect(pipe.request("identity")).rejects.toMatchObject({ code: "terminal_ipc_unavailable" });
  });

  it("holds a request made before the ready message until it comes", async () => {
    const { socket, received } = await managerWith({ greetingDelayMs: 300 });
    const { pipe } = openPipe(socket);
    await expect(pipe.request("identity")).resolves.toMatchObject({ ok: true });
    expect(received().map((entry) => entry.message?.kind ?? entry.message?.type)).toEqual(["hello", "identity"]);
  });

  it("fails a request made before a ready message that never comes when the 10 s run out", async () => {
    const { socket } = await managerWith({ silentGreeting: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { pipe, disconnect } = openPipe(socket);
    let outcome = "";
    void pipe.request("identity").catch((error: { code: string }) => (outcome = error.code));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("terminal_ipc_closed");
    await disconnect;
  });

  it("fails each pending request when the connection is lost, and calls onDisconnect once", async () => {
    const { pipe, manager, onDisconnect, disconnect } = await readyPipe({ replies: { stopAll: { silent: true } } });
    const pending = pipe.request("stopAll").catch((error: unknown) => error);
    await manager.stop();
    await expect(pending).resolves.toEqual(closedWith("terminal_ipc_closed"));
    await disconnect;
    pipe.close("terminal_ipc_timeout");
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it("refuses fields that name the kind or the id, then the 129th pending request, and fails what waits with the closing code", async () => {
    const { pipe, received } = await readyPipe({ replies: { localList: { silent: true } } });
    for (const field of ["kind", "requestId"]) {
      const refusal = await pipe.request("identity", { [field]: "x" }).catch((error: unknown) => error);
      // A plain error, not one of the pipe's own.
      expect([refusal instanceof TerminalManagerPipeError, (refusal as Error).message]).toEqual([false, "terminal_ipc_fields"]);
    }
    const waiting = Array.from({ length: MAX_PENDING_REQUESTS }, () => pipe.request("localList"));
    await expect(pipe.request("localList")).rejects.toEqual(closedWith("terminal_ipc_request_queue_full"));
    await vi.waitUntil(() => received().filter((entry) => entry.message?.kind === "localList").length === MAX_PENDING_REQUESTS);
    pipe.close("terminal_host_stopping");
    const outcomes = await Promise.allSettled(waiting);
    expect(new Set(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as { code: string }).code : "answered")))).toEqual(new Set(["terminal_host_stopping"]));
    expect(received().filter((entry) => entry.message?.kind === "identity")).toEqual([]);
  });

  it("refuses writes once ended, over 1 MiB, or behind 1 MiB unwritten", async () => {
    const { pipe } = await readyPipe();
    const refusal = (write: () => void): unknown => {
      try {
        write();
        return null;
      } catch (error) {
        return error;
      }
    };
    const atLimit = frameEvent(1_048_576);
    expect(refusal(() => pipe.send({ ...atLimit, bytes: `${String(atLimit.bytes)}A` }))).toMatchObject({ message: "terminal_ipc_backpressure" });
    let sent = 0;
    // Nothing drains while this loop runs, so the unwritten output only grows.
    while (sent < 16 && refusal(() => pipe.send(atLimit)) === null) sent += 1;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(16);
    pipe.close();
    expect(refusal(() => pipe.send({ type: "x" }))).toMatchObject({ message: "terminal_ipc_backpressure" });
  });

  const good = path.join(tmpdir(), "vt-host-x", "s");
  it.each([
    { name: "a Windows pipe of the terminal", transport: "windows", channel: "\\\\.\\pipe\\velmora-terminal-3f1c2a9e-0b7d-4c52-9e1a-6d2f8b4c7a10", nonce: NONCE, accepted: true },
    { name: "a Windows pipe name of 160 characters", transport: "windows", channel: `\\\\.\\pipe\\velmora-terminal-${"a".repeat(160)}`, nonce: NONCE, accepted: true },
    { name: "a Windows pipe name of 161 characters", transport: "windows", channel: `\\\\.\\pipe\\velmora-terminal-${"a".repeat(161)}`, nonce: NONCE, accepted: false },
    { name: "a Windows pipe name with an underscore", transport: "windows", channel: "\\\\.\\pipe\\velmora-terminal-a_b", nonce: NONCE, accepted: false },
    { name: "another Windows pipe", transport: "windows", channel: "\\\\.\\pipe\\velmora-other-a", nonce: NONCE, accepted: false },
    { name: "an empty Windows pipe name", transport: "windows", channel: "\\\\.\\pipe\\velmora-terminal-", nonce: NONCE, accepted: false },
    { name: "a Unix socket that does not pass its check", transport: "unix", channel: good, nonce: NONCE, accepted: false },
    { name: "a nonce in capitals", transport: "windows", channel: "\\\\.\\pipe\\velmora-terminal-a", nonce: NONCE.toUpperCase(), accepted: false },
    { name: "a nonce of 63 digits", transport: "windows", channel: "\\\\.\\pipe\\velmora-terminal-a", nonce: NONCE.slice(1), accepted: false },
  ] as { name: string; transport: "unix" | "windows"; channel: string; nonce: string; accepted: boolean }[])("construction with $name: accepted $accepted", ({ transport, channel, nonce, accepted }) => {
    const open = (): TerminalManagerPipe => {
      const pipe = new TerminalManagerPipe({ path: channel, nonce, transport });
      pipes.push(pipe);
      return pipe;
    };
    if (accepted) expect(open()).toBeInstanceOf(TerminalManagerPipe);
    else expect(open).toThrow(expect.objectContaining({ message: "terminal_ipc_identity" }));
  });
});
