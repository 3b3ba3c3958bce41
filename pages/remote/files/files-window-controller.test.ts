import { describe, expect, it } from "vitest";
import { keepBothName } from "../../../contract/file-transfer-naming.js";
import { NativeError } from "../../../shared/errors.js";
import { fileTransferText } from "./file-transfer-texts.js";
import { file, filesWindow, folder, settle, type FixtureOptions } from "./files-window-controller.fixture.js";
import type { TransferTask } from "./transfer-task.js";

const REMOTE_FOLDER = "velmora.fileTransfer.lastPath.remote.host-1";
const LOCAL_FOLDER = "velmora.fileTransfer.lastPath.local";

/** A started window, connected, with both panes in the folders the options store. */
async function connected(options: FixtureOptions = {}) {
  const bench = filesWindow(options);
  await bench.controller.start();
  bench.connection.move({ kind: "connected" });
  await settle();
  return bench;
}

const itemNames = (items: unknown) => (items as { name: string }[]).map((item) => item.name);
const transfers = (calls: [string, ...unknown[]][]) =>
  calls.filter(([name]) => name === "upload" || name === "download").map(([name, items, dest, policy]) => [name, itemNames(items), dest, policy]);

const task = (id: string, state: TransferTask["state"], reasonSide: "local" | "remote" = "remote"): TransferTask => ({
  id,
  direction: "upload",
  name: "a.txt",
  isDirectory: false,
  sourcePath: "/home/me/a.txt",
  sourceDir: "/home/me",
  destDir: "/r",
  conflict: "keepBoth",
  state,
  files: [{ id: `${id}-f`, rel: ["a.txt"], source: "/home/me/a.txt", size: 1, modifiedMs: 1, dir: false, transferred: 0, state: state.kind === "failed" ? "failed" : "pending", reasonSide }],
  scanned: true,
  createdMs: 1,
});

const SENDING: FixtureOptions = {
  local: { "/home/me": [file("A"), file("B"), file("C"), file("D")] },
  remote: { "/r": [file("B"), file("C")] },
  remoteExisting: { "/r": ["C", "B"] },
  stored: { [REMOTE_FOLDER]: "/r", [LOCAL_FOLDER]: "/home/me" },
};

async function checkedSend(options: FixtureOptions = SENDING) {
  const bench = await connected(options);
  for (const name of ["A", "B", "C"]) bench.controller.local.toggle(name);
  await bench.controller.send("local");
  return bench;
}

describe("sending the checked entries", () => {
  it("asks about each existing name in listing order and starts one engine call per choice in first-occurrence order", async () => {
    const { controller, calls } = await checkedSend();
    expect(controller.snapshot().dialog).toEqual({ kind: "conflict", name: "B", remaining: 2 });
    expect(controller.local.checkedCount).toBe(0);
    controller.choose("skip", false);
    expect(controller.snapshot().dialog).toEqual({ kind: "conflict", name: "C", remaining: 1 });
    expect(transfers(calls)).toEqual([]);
    controller.choose("overwrite", false);
    expect(controller.snapshot().dialog).toBeNull();
    expect(transfers(calls)).toEqual([
      ["upload", ["A"], "/r", "keepBoth"],
      ["upload", ["B"], "/r", "skip"],
      ["upload", ["C"], "/r", "overwrite"],
    ]);
  });

  it("decides every remaining name at once with apply-to-all", async () => {
    const { controller, calls } = await checkedSend();
    controller.choose("overwrite", true);
    expect(controller.snapshot().dialog).toBeNull();
    expect(transfers(calls)).toEqual([
      ["upload", ["A"], "/r", "keepBoth"],
      ["upload", ["B", "C"], "/r", "overwrite"],
    ]);
  });

  it("downloads into this computer's folder, asking this computer which names exist", async () => {
    const bench = await connected(SENDING);
    bench.localFiles.exists.mockResolvedValueOnce(["B"]);
    bench.controller.remote.toggle("B");
    await bench.controller.send("remote");
    expect(bench.localFiles.exists).toHaveBeenCalledWith("/home/me", ["B"]);
    bench.controller.choose("keepBoth", false);
    expect(transfers(bench.calls)).toEqual([["download", ["B"], "/home/me", "keepBoth"]]);
  });

  it("sends without questions when the existence check fails", async () => {
    const bench = await connected(SENDING);
    bench.engine.exists = () => Promise.reject(new Error("timeout"));
    bench.controller.local.toggle("B");
    await bench.controller.send("local");
    expect(transfers(bench.calls)).toEqual([["upload", ["B"], "/r", "keepBoth"]]);
  });

  it.each([
    ["the destination", { [LOCAL_FOLDER]: "/home/me" }, "forbiddenDestination"],
    ["the source", { [REMOTE_FOLDER]: "/r" }, "forbiddenOperation"],
  ])("refuses a send with %s at the root", async (_label, stored, toast) => {
    const bench = await connected({ ...SENDING, stored });
    await bench.controller.send("local");
    expect(bench.controller.snapshot().toast).toBe(toast);
    expect(transfers(bench.calls)).toEqual([]);
  });

  it("drops a conflict question's whole send when the dialog is dismissed", async () => {
    const { controller, calls } = await checkedSend();
    controller.dismissDialog();
    controller.choose("overwrite", true);
    expect(transfers(calls)).toEqual([]);
  });
});

describe("uploading handed-over paths", () => {
  it.each([
    ["the folder the remote pane shows", { [REMOTE_FOLDER]: "/r" }, "/r"],
    ["the Downloads shortcut at the root", {}, "/Users/ann/Downloads"],
  ])("uploads paths given before the first connection into %s once connected", async (_label, stored, dest) => {
    const bench = filesWindow({ remote: { "/r": [] }, stored, upload: ["/home/me/one.txt"] });
    await bench.controller.start();
    await bench.controller.uploadPaths(["/home/me/missing.txt", "/home/me/dir"]);
    expect(transfers(bench.calls)).toEqual([]);
    bench.connection.move({ kind: "connected" });
    await settle();
    expect(transfers(bench.calls)).toEqual([["upload", ["one.txt", "dir"], dest, "keepBoth"]]);
  });

  it.each([
    ["answered", (bench: Awaited<ReturnType<typeof checkedSend>>) => bench.controller.choose("skip", true)],
    ["dismissed", (bench: Awaited<ReturnType<typeof checkedSend>>) => bench.controller.dismissDialog()],
  ])("uploads paths handed over during a conflict question once it is %s, with the connection up all along", async (_label, end) => {
    const bench = await checkedSend();
    await bench.controller.uploadPaths(["/home/me/x.txt"]);
    await bench.controller.uploadPaths(["/home/me/y.txt"]);
    const before = transfers(bench.calls).length;
    end(bench);
    await settle();
    expect(transfers(bench.calls).slice(before).at(-1)).toEqual(["upload", ["x.txt", "y.txt"], "/r", "keepBoth"]);
    expect(bench.connection.state.kind).toBe("connected");
  });

  it("keeps paths handed over during a question waiting while the connection is down", async () => {
    const bench = await checkedSend();
    await bench.controller.uploadPaths(["/home/me/x.txt"]);
    bench.connection.move({ kind: "interrupted", message: "disconnected", canReconnect: true });
    await settle();
    expect(transfers(bench.calls)).toEqual([]);
    bench.connection.move({ kind: "connected" });
    await settle();
    expect(transfers(bench.calls)).toEqual([["upload", ["x.txt"], "/r", "keepBoth"]]);
  });
});

describe("the send generation", () => {
  it.each([
    ["an interruption", (bench: ReturnType<typeof filesWindow>) => bench.connection.move({ kind: "interrupted", message: "disconnected", canReconnect: true })],
    ["close", (bench: ReturnType<typeof filesWindow>) => void bench.controller.close()],
  ])("drops an existence check answered after %s", async (_label, overtake) => {
    const bench = await connected(SENDING);
    bench.holdExists(true);
    bench.controller.local.toggle("B");
    const sending = bench.controller.send("local");
    await settle();
    overtake(bench);
    bench.held[0]!.answer([]);
    await sending;
    expect(bench.controller.snapshot().dialog?.kind).not.toBe("conflict");
    expect(transfers(bench.calls)).toEqual([]);
  });

  it("lets a newer send overtake an older one's check and still decides the newer one", async () => {
    const bench = await connected(SENDING);
    bench.holdExists(true);
    bench.controller.local.toggle("B");
    const first = bench.controller.send("local");
    await settle();
    const second = bench.controller.send("local");
    await settle();
    bench.held[1]!.answer(["B"]);
    bench.held[0]!.answer([]);
    await Promise.all([first, second]);
    expect(bench.controller.snapshot().dialog).toEqual({ kind: "conflict", name: "B", remaining: 1 });
  });
});

describe("connection changes", () => {
  it.each([
    ["idleReleased", null],
    ["channelClosed", "fileChannelLostMessage"],
    ["hostBusy", "hostBusy"],
    ["hostUnsupported", "hostUnsupported"],
    ["disconnected", "disconnectedMessage"],
  ] as const)("pauses every task on %s and alerts with %s", async (message, text) => {
    const bench = await connected();
    bench.tasks.push(task("t1", { kind: "transferring" }));
    bench.connection.move({ kind: "interrupted", message, canReconnect: true });
    expect(bench.calls.filter(([name]) => name === "pauseAll")).toHaveLength(1);
    const dialog = bench.controller.snapshot().dialog;
    expect(dialog).toEqual(text === null ? null : { kind: "alert", title: "disconnectedTitle", message: fileTransferText(text, "en", undefined, "darwin") });
  });

  it.each([
    ["the controller's channel closing", "channelClosed", null],
    ["the connection being lost", "disconnected", "disconnectedMessage"],
  ] as const)("with no transfer running, alerts on %s only when it is more than the pane says", async (_label, message, text) => {
    const bench = await connected();
    bench.tasks.push(task("t1", { kind: "done" }));
    bench.connection.move({ kind: "interrupted", message, canReconnect: false });
    const dialog = bench.controller.snapshot().dialog;
    expect(dialog).toEqual(text === null ? null : { kind: "alert", title: "disconnectedTitle", message: fileTransferText(text, "en", undefined, "darwin") });
    expect(bench.controller.snapshot().connection).toEqual({ kind: "interrupted", message, canReconnect: false });
  });

  it("neither pauses nor alerts when the first connection never came", async () => {
    const bench = filesWindow();
    await bench.controller.start();
    bench.connection.move({ kind: "interrupted", message: "hostUnsupported", canReconnect: false });
    expect(bench.calls).toEqual([]);
    expect(bench.controller.snapshot()).toMatchObject({ dialog: null, connection: { kind: "interrupted", message: "hostUnsupported" } });
  });

  it("refreshes the remote pane on a later connection and reconnects on a remote action", async () => {
    const bench = await connected({ remote: { "/r": [] }, stored: { [REMOTE_FOLDER]: "/r" } });
    bench.connection.move({ kind: "interrupted", message: "idleReleased", canReconnect: true });
    bench.remoteTree["/r"]!.push(file("new.txt"));
    await bench.controller.navigate("remote", "refresh");
    expect(bench.connection.retryIfNeeded).toHaveBeenCalled();
    expect(bench.connection.noteActivity).toHaveBeenCalled();
    bench.connection.move({ kind: "connected" });
    await settle();
    expect(bench.controller.remote.path).toBe("/r");
    expect(bench.controller.remote.entries.map((entry) => entry.name)).toEqual(["new.txt"]);
  });
});

describe("permission alerts of transfers", () => {
  it("alerts once per failed task, for the side of its failed file", async () => {
    const bench = await connected();
    bench.tasks.push(task("t1", { kind: "failed", reason: "permission_pending" }));
    bench.engineChanged.notify();
    const message = (side: "local" | "remote", pending: boolean) => expect.objectContaining({ kind: "alert", title: "permissionTitle", side, pending });
    expect(bench.controller.snapshot().dialog).toEqual(message("remote", true));
    bench.controller.alertAction("openDesktop");
    expect(bench.deps.openDesktop).toHaveBeenCalledOnce();
    bench.engineChanged.notify();
    expect(bench.controller.snapshot().dialog).toBeNull();
    bench.tasks.push(task("t2", { kind: "failed", reason: "permission_denied" }, "local"));
    bench.engineChanged.notify();
    expect(bench.controller.snapshot().dialog).toEqual(message("local", false));
    bench.controller.alertAction("openSettings");
    expect(bench.ops.openSettings).toHaveBeenCalledWith("allFiles");
  });
});

describe("closing", () => {
  it("holds a user close while a transfer runs, and saves the list before the connection closes", async () => {
    const bench = await connected();
    bench.tasks.push(task("t1", { kind: "transferring" }));
    expect(bench.controller.closeRequested("system")).toBe(true);
    expect(bench.controller.closeRequested("user")).toBe(false);
    expect(bench.deps.keepOpen).toHaveBeenCalledOnce();
    expect(bench.controller.snapshot().dialog).toMatchObject({ kind: "confirm", purpose: "quit", message: fileTransferText("quitConfirm", "en", undefined, "darwin"), button: "quitButton" });
    bench.controller.confirm();
    expect(bench.deps.close).toHaveBeenCalledOnce();
    await bench.controller.close();
    expect(bench.order).toEqual(["write", "connection.close"]);
  });

  it("lets a user close through when nothing runs", async () => {
    const bench = await connected();
    bench.tasks.push(task("t1", { kind: "paused" }), task("t2", { kind: "done" }));
    expect(bench.controller.closeRequested("user")).toBe(true);
    expect(bench.deps.keepOpen).not.toHaveBeenCalled();
  });
});

describe("opening folders", () => {
  it.each([
    ["permission_pending", { kind: "alert", title: "permissionTitle", side: "remote", pending: true }, null],
    ["permission_denied", { kind: "alert", title: "permissionTitle", side: "remote", pending: false }, null],
    ["not_found", null, "cannotOpenFolder"],
  ])("reports a remote folder failing with %s", async (code, dialog, toast) => {
    const bench = await connected({ remote: { "/r": [folder("locked")] }, stored: { [REMOTE_FOLDER]: "/r" } });
    bench.engine.ls = () => Promise.reject(new NativeError(code));
    await bench.controller.openEntry("remote", folder("locked"));
    expect(bench.controller.snapshot().dialog).toEqual(dialog === null ? null : expect.objectContaining(dialog));
    expect(bench.controller.snapshot().toast).toBe(toast);
    expect(bench.controller.remote.path).toBe("/r");
  });

  it("opens nothing for a file", async () => {
    const bench = await connected({ remote: { "/r": [file("a.txt")] }, stored: { [REMOTE_FOLDER]: "/r" } });
    await bench.controller.openEntry("remote", file("a.txt"));
    expect(bench.controller.snapshot()).toMatchObject({ dialog: null, toast: null });
    expect(bench.connection.retryIfNeeded).not.toHaveBeenCalled();
  });
});

describe("folders, deletes and task actions", () => {
  it("names a new folder with the first free numbered form and starts renaming it", async () => {
    const base = fileTransferText("untitledFolder", "en", undefined, "darwin");
    const bench = await connected({ remote: { "/r": [folder(base), folder(keepBothName(base, 2))] }, stored: { [REMOTE_FOLDER]: "/r" } });
    await bench.controller.newFolder("remote");
    expect(bench.engine.mkdir).toHaveBeenCalledWith("/r", keepBothName(base, 3));
    expect(bench.controller.snapshot().renaming).toEqual({ side: "remote", id: keepBothName(base, 3) });
    expect(bench.controller.remote.entries.map((entry) => entry.name)).toContain(keepBothName(base, 3));
  });

  it("asks before deleting one entry by its name, set apart from the question's words", async () => {
    const bench = await connected({ local: { "/home/me": [file("ملف 2"), file("B")] }, stored: { [LOCAL_FOLDER]: "/home/me" } });
    bench.controller.local.toggle("ملف 2");
    bench.controller.requestDelete("local");
    expect(bench.controller.snapshot().dialog).toMatchObject({ purpose: "delete", message: "Delete “\u2068ملف 2\u2069”? This can't be undone." });
  });

  it("confirms a delete and reports the paths that could not be removed", async () => {
    const bench = await connected(SENDING);
    bench.controller.local.toggle("A");
    bench.controller.local.toggle("B");
    bench.controller.requestDelete("local");
    expect(bench.controller.snapshot().dialog).toMatchObject({ purpose: "delete", side: "local", paths: ["/home/me/A", "/home/me/B"], button: "delete" });
    bench.ops.remove.mockResolvedValueOnce(["B"]);
    bench.controller.confirm();
    await settle();
    expect(bench.ops.remove).toHaveBeenCalledWith(["/home/me/A", "/home/me/B"]);
    expect(bench.controller.snapshot().toast).toBe("deleteFailed");
  });

  it.each([
    [{ isDirectory: true, files: [{ rel: ["Photos", "a.jpg"] }] }, "/r/Photos"],
    [{ isDirectory: false, files: [{ rel: ["a.txt"], savedName: "a (2).txt" }] }, "/r/a (2).txt"],
    [{ isDirectory: false, files: [] }, "/r/a.txt"],
  ])("reveals a received item at its place (%j)", async (shape, path) => {
    const bench = await connected();
    bench.tasks.push({ ...task("t1", { kind: "done" }), ...shape } as unknown as TransferTask);
    bench.controller.taskAction("t1", "reveal");
    expect(bench.ops.reveal).toHaveBeenCalledWith(path);
  });

  it.each([
    ["a missing item", "not_found", "pathNotFound"],
    ["an item nothing could show", "io_error", "cannotOpenFolder"],
  ])("tells apart a failed reveal of %s", async (_label, code, toast) => {
    const bench = await connected();
    bench.tasks.push(task("t1", { kind: "done" }));
    bench.ops.reveal.mockRejectedValueOnce(new NativeError(code));
    bench.controller.taskAction("t1", "reveal");
    await settle();
    expect(bench.controller.snapshot().toast).toBe(toast);
  });
});

describe("after a transfer", () => {
  const names = (entries: readonly { name: string }[]) => entries.map((entry) => entry.name);

  it("lists what landed in the folder the receiving pane shows, once per task, and leaves other panes alone", async () => {
    const bench = await connected({ remote: { "/r": [file("old.txt")] }, local: { "/home/me": [] }, stored: { [REMOTE_FOLDER]: "/r", [LOCAL_FOLDER]: "/home/me" } });
    bench.tasks.push(task("t1", { kind: "transferring" }));
    bench.engineChanged.notify();
    bench.remoteTree["/r"]!.push(file("a.txt"));
    await settle();
    expect(names(bench.controller.remote.entries)).toEqual(["old.txt"]);
    bench.tasks[0]!.state = { kind: "done" };
    bench.engineChanged.notify();
    await settle();
    expect(names(bench.controller.remote.entries)).toEqual(["old.txt", "a.txt"]);
    // A download into a folder the local pane does not show leaves it as it was.
    bench.localTree["/home/me"]!.push(file("elsewhere.txt"));
    bench.tasks.push({ ...task("t2", { kind: "done" }), direction: "download", destDir: "/home/other" });
    bench.engineChanged.notify();
    await settle();
    expect(names(bench.controller.local.entries)).toEqual([]);
    // Done once: later changes do not list the folder again.
    bench.remoteTree["/r"]!.push(file("later.txt"));
    bench.engineChanged.notify();
    await settle();
    expect(names(bench.controller.remote.entries)).toEqual(["old.txt", "a.txt"]);
  });

  it("lists again when a task that failed is retried and lands", async () => {
    const bench = await connected({ local: { "/home/me": [] }, stored: { [LOCAL_FOLDER]: "/home/me" } });
    bench.tasks.push({ ...task("t1", { kind: "failed", reason: "hash_mismatch" }), direction: "download", destDir: "/home/me" });
    bench.engineChanged.notify();
    await settle();
    bench.tasks[0]!.state = { kind: "waiting" };
    bench.engineChanged.notify();
    bench.localTree["/home/me"]!.push(file("big.bin"));
    bench.tasks[0]!.state = { kind: "done" };
    bench.engineChanged.notify();
    await settle();
    expect(names(bench.controller.local.entries)).toEqual(["big.bin"]);
  });

  it("does not list again for tasks that were over before the window opened", async () => {
    const saved = { tasks: [] };
    const bench = filesWindow({ remote: { "/r": [file("old.txt")] }, stored: { [REMOTE_FOLDER]: "/r" }, saved });
    bench.tasks.push(task("t0", { kind: "done" }));
    await bench.controller.start();
    bench.connection.move({ kind: "connected" });
    await settle();
    bench.remoteTree["/r"]!.push(file("new.txt"));
    bench.engineChanged.notify();
    await settle();
    expect(names(bench.controller.remote.entries)).toEqual(["old.txt"]);
  });
});

describe("the panes' roots", () => {
  it("names the host's root by the host, this computer's as this computer, and takes either name typed as the root", async () => {
    const bench = await connected({ remote: { "/r": [] }, stored: { [REMOTE_FOLDER]: "/r" } });
    expect(bench.controller.rootLabel("remote")).toBe("Studio");
    expect(bench.controller.rootLabel("local")).toBe(fileTransferText("thisComputer", "en", undefined, "darwin"));
    await bench.controller.typedPath("remote", " Studio ");
    expect(bench.controller.remote.isRoot).toBe(true);
    await bench.controller.typedPath("remote", "/r");
    await bench.controller.typedPath("remote", fileTransferText("thisComputer", "en", undefined, "darwin"));
    expect(bench.controller.remote.isRoot).toBe(true);
    expect(bench.controller.snapshot().toast).toBeNull();
  });
});
