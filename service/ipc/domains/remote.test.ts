import { describe, expect, it } from "vitest";
import { STREAM_CHANNEL, type NativeCommand } from "../../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../../contract/remote-window.js";
import type * as M from "../../composition/members.js";
import type { StreamSender } from "../stream-sender.js";
import { newStream, recording, type Call } from "./agent-commands.fixture.js";
import { remoteShell } from "./remote-commands.fixture.js";

const TARGET_A = { accountId: "acct-a", hostId: "host-a" };

function controller(log: Call[], label: string, onOpen: (stream: StreamSender) => void = () => undefined) {
  return recording<M.RemoteController>(log, label, {
    configure: () => Promise.resolve(3),
    reset: null,
    open: (_args: never, stream: StreamSender) => {
      onOpen(stream);
      return Promise.resolve(undefined);
    },
    send: null,
    ack: null,
    close: null,
  });
}

/** A manager with one controller per remote window page, and targets per page. */
function windowsOver(log: Call[], own: Map<number, M.RemoteController>, targets: Map<number, unknown>, roles: ReadonlyMap<number, RemoteWindowKind>) {
  const operations = ["open", "publishSession", "context", "closeSelf", "yielded", "fileChannel", "codecFailure", "keepOpen", "shortcutCapture", "networkStatus", "fullscreen", "pictureSize"];
  const base = recording<M.RemoteWindowManager>(log, "windows", Object.fromEntries(operations.map((name) => [name, () => Promise.resolve({ answer: name })])));
  return { ...base, controllerFor: (id: number) => own.get(id) ?? null, targetOf: (id: number) => targets.get(id) ?? null, roles: () => roles };
}

describe("remote controller commands", () => {
  async function setUp() {
    const log: Call[] = [];
    const own = new Map<number, M.RemoteController>();
    const targets = new Map<number, unknown>();
    const shared = controller(log, "shared", (stream) => stream.send({ type: "opened", eventId: 1 }));
    const holder: { roles: ReadonlyMap<number, RemoteWindowKind> } = { roles: new Map() };
    const t = await remoteShell("win32", {
      remoteController: shared,
      remoteWindows: { ...windowsOver(log, own, targets, new Map()), roles: () => holder.roles },
    });
    holder.roles = t.remoteRoles;
    const window = await t.openPage("controller");
    own.set(window.id, controller(log, "own", (stream) => stream.send({ type: "opened", eventId: 1 })));
    targets.set(window.id, TARGET_A);
    return { ...t, log, window, own };
  }

  const forwards: readonly [NativeCommand, Record<string, unknown>, unknown][] = [
    ["remote_controller_configure", { accountId: "acct-a", accessToken: "t" }, 3],
    ["remote_controller_reset", {}, null],
    ["remote_controller_send", { signal: "x" }, null],
    ["remote_controller_ack", { eventId: 1 }, null],
    ["remote_controller_close", { identity: {} }, null],
  ];

  it.each(forwards)("%s from a remote window reaches its own controller and leaves the shared one alone", async (command, args, value) => {
    const t = await setUp();
    await expect(t.invoke(command, args, t.window)).resolves.toEqual({ ok: true, value });
    const method = command.replace("remote_controller_", "");
    expect(t.log).toEqual([method === "reset" ? [`own.${method}`] : [`own.${method}`, args]]);
  });

  it("from the main window reaches the shared controller", async () => {
    const t = await setUp();
    await expect(t.invoke("remote_controller_configure", { accountId: "acct-a" })).resolves.toEqual({ ok: true, value: 3 });
    expect(t.log).toEqual([["shared.configure", { accountId: "acct-a" }]]);
  });

  it("refuses a remote window that has no controller of its own instead of lending it the shared one", async () => {
    const t = await setUp();
    const orphan = await t.openPage("files");
    await expect(t.invoke("remote_controller_configure", { accountId: "acct-a" }, orphan)).resolves.toEqual({ ok: false, error: "remote_window_unknown" });
    expect(t.log).toEqual([]);
  });

  it("opens with a stream sender to the calling page, and without events starts nothing", async () => {
    const t = await setUp();
    for (const events of [undefined, "s-1", { __velmoraStream: 5 }]) {
      await expect(t.invoke("remote_controller_open", { events, identity: {} }, t.window)).resolves.toEqual({ ok: false, error: "invalid_stream" });
    }
    expect(t.log).toEqual([]);
    const events = newStream();
    await expect(t.invoke("remote_controller_open", { events, identity: {} }, t.window)).resolves.toEqual({ ok: true, value: null });
    expect(t.log.map((call) => call[0])).toEqual(["own.open"]);
    expect(t.window.sent.filter((sent) => sent.channel === STREAM_CHANNEL).map((sent) => sent.message)).toEqual([
      { id: events.__velmoraStream, message: { type: "opened", eventId: 1 } },
    ]);
    expect(t.main.sent.filter((sent) => sent.channel === STREAM_CHANNEL)).toEqual([]);
  });
});

describe("remote window commands", () => {
  const bound: readonly [NativeCommand, string, Record<string, unknown>, boolean][] = [
    ["remote_window_open", "open", { kind: "files", target: TARGET_A }, false],
    ["remote_window_context", "context", {}, true],
    ["remote_window_close", "closeSelf", {}, false],
    ["remote_window_file_channel", "fileChannel", { state: "open" }, false],
    ["remote_window_codec_failure", "codecFailure", { reason: "decoder_failed" }, false],
    ["remote_window_shortcut_capture", "shortcutCapture", { enabled: true }, true],
    ["remote_window_network_status", "networkStatus", {}, true],
    ["remote_window_fullscreen", "fullscreen", { query: true }, true],
    ["remote_window_picture_size", "pictureSize", { width: 640, height: 480 }, false],
  ];

  it.each(bound)("%s calls %s with the calling window's id", async (command, operation, args, answers) => {
    const log: Call[] = [];
    const t = await remoteShell("linux", { remoteWindows: windowsOver(log, new Map(), new Map(), new Map()) });
    const window = await t.openPage("controller");
    await expect(t.invoke(command, args, window)).resolves.toEqual({ ok: true, value: answers ? { answer: operation } : null });
    const withArgs = !["context", "closeSelf", "networkStatus"].includes(operation);
    expect(log).toEqual([withArgs ? (operation === "open" ? [`windows.${operation}`, args, window.id] : [`windows.${operation}`, window.id, args]) : [`windows.${operation}`, window.id]]);
  });

  it("binds the files window's own commands and publishes the main window's session", async () => {
    const log: Call[] = [];
    const t = await remoteShell("darwin", { remoteWindows: windowsOver(log, new Map(), new Map(), new Map()) });
    const files = await t.openPage("files");
    await t.invoke("remote_window_yielded", {}, files);
    await t.invoke("remote_window_keep_open", {}, files);
    const session = { accountId: "acct-a" };
    await expect(t.invoke("remote_window_session", { session })).resolves.toEqual({ ok: true, value: null });
    expect(log).toEqual([["windows.yielded", files.id], ["windows.keepOpen", files.id], ["windows.publishSession", session]]);
  });

  it("fails remote_window_unsupported without the manager", async () => {
    const t = await remoteShell("linux", {});
    const window = await t.openPage("controller");
    await expect(t.invoke("remote_window_context", {}, window)).resolves.toEqual({ ok: false, error: "remote_window_unsupported" });
    await expect(t.invoke("remote_window_session", { session: null })).resolves.toEqual({ ok: false, error: "remote_window_unsupported" });
  });
});

describe("file transfer commands", () => {
  async function setUp(members: { fileTransfer?: boolean; targetKnown?: boolean } = {}) {
    const log: Call[] = [];
    const targets = new Map<number, unknown>();
    const names = ["list", "scan", "mutate", "stat", "read", "hash", "receiveBegin", "receiveWrite", "receiveFinish", "receiveAbort", "open"];
    const files = recording<M.LocalFiles>(log, "files", Object.fromEntries(names.map((name) => [name, () => Promise.resolve({ answer: name })])));
    const tasks = recording<M.TransferTaskStore>(log, "tasks", { read: () => Promise.resolve({ version: 1, tasks: [] }), write: null });
    const t = await remoteShell("linux", {
      fileTransfer: members.fileTransfer === false ? null : { files, tasks },
      remoteWindows: windowsOver(log, new Map(), targets, new Map()),
    });
    const window = await t.openPage("files");
    if (members.targetKnown !== false) targets.set(window.id, TARGET_A);
    return { ...t, log, window };
  }

  it.each([
    ["file_transfer_list", "list", false, { answer: "list" }],
    ["file_transfer_stat", "stat", false, { answer: "stat" }],
    ["file_transfer_read", "read", false, { answer: "read" }],
    ["file_transfer_receive_begin", "receiveBegin", true, { answer: "receiveBegin" }],
    ["file_transfer_receive_write", "receiveWrite", true, null],
    ["file_transfer_receive_finish", "receiveFinish", true, { answer: "receiveFinish" }],
    ["file_transfer_receive_abort", "receiveAbort", true, null],
    ["file_transfer_open", "open", false, null],
  ] as const)("%s calls %s (the caller owns receives)", async (command, operation, owned, value) => {
    const t = await setUp();
    const args = { id: "t1", path: "/x" };
    await expect(t.invoke(command, args, t.window)).resolves.toEqual({ ok: true, value });
    expect(t.log).toEqual([owned ? [`files.${operation}`, args, t.window.id] : [`files.${operation}`, args]]);
  });

  it("keeps the task list of the calling window's own host, whatever target the page names", async () => {
    const t = await setUp();
    const snapshot = { version: 1, tasks: [] };
    const elsewhere = { accountId: "acct-b", hostId: "host-z" };
    await expect(t.invoke("file_transfer_tasks", { op: "write", snapshot, target: elsewhere }, t.window)).resolves.toEqual({ ok: true, value: null });
    await expect(t.invoke("file_transfer_tasks", { op: "read", target: elsewhere }, t.window)).resolves.toEqual({ ok: true, value: { version: 1, tasks: [] } });
    // Every op but "write" reads.
    await t.invoke("file_transfer_tasks", { op: "delete" }, t.window);
    expect(t.log).toEqual([["tasks.write", TARGET_A, snapshot], ["tasks.read", TARGET_A], ["tasks.read", TARGET_A]]);
  });

  it.each([
    ["without the member, before anything else", { fileTransfer: false, targetKnown: false }, "file_transfer_unsupported"],
    ["for a page the manager does not know", { targetKnown: false }, "remote_window_unknown"],
  ])("file_transfer_tasks fails %s", async (_name, members, code) => {
    const t = await setUp(members);
    await expect(t.invoke("file_transfer_tasks", { op: "write", snapshot: {} }, t.window)).resolves.toEqual({ ok: false, error: code });
    expect(t.log).toEqual([]);
  });

  it("is refused to the main window by the sender guard", async () => {
    const t = await setUp();
    await expect(t.invoke("file_transfer_tasks", { op: "read" })).resolves.toEqual({ ok: false, error: "local_ui_required" });
  });
});
