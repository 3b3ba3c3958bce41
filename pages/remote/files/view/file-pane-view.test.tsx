import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileEntry } from "../../../../contract/file-channel.js";
import { NativeError } from "../../../../shared/errors.js";
import { mount } from "../../../lib/render.fixture.js";
import { FilePaneModel, type FileListPage } from "../file-pane-model.js";
import { file, folder, type FixtureOptions } from "../files-window-controller.fixture.js";
import type { FileConnectionState } from "../remote-file-connection.js";
import { FILE_ROW_TYPE } from "./file-columns.js";
import { drag, FakeDataTransfer, openPanes, rowNames, rowOf, scrollRows, settleView, VIEW_HEIGHT } from "./file-pane-view.fixture.js";
import { FilePaneView, isDeleteKey } from "./file-pane-view.js";
import type { PaneController } from "./pane-controller.js";
import { FILE_ROW_HEIGHT } from "./pane-table.js";

const REMOTE_FOLDER = "velmora.fileTransfer.lastPath.remote.host-1";
const LOCAL_FOLDER = "velmora.fileTransfer.lastPath.local";

/** Both panes in folders: this computer's "/home/me", the host's "/r". */
const IN_FOLDERS: FixtureOptions = {
  local: { "/home/me": [file("notes.txt"), folder("src")] },
  remote: { "/r": [file("b.txt", 2_048), folder("a"), file("c.tar.gz", 10)] },
  stored: { [REMOTE_FOLDER]: "/r", [LOCAL_FOLDER]: "/home/me" },
};

const checkBox = (row: Element) => row.querySelector<HTMLInputElement>("input.fp-check")!;
const selectAll = (pane: Element) => pane.querySelector<HTMLInputElement>(".fp-row--head input[type=checkbox]");
const button = (root: Element, name: string): HTMLButtonElement => {
  const found = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((element) => (element.getAttribute("aria-label") ?? element.textContent) === name);
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
};
const click = (element: Element) => act(() => (element as HTMLElement).click());
const key = (target: Element, init: KeyboardEventInit) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });

describe("a pane at the root", () => {
  it("lists the shortcuts by their labels, with nothing to check, sort, drag or drop", async () => {
    const bench = await openPanes({ local: { "/home/me": [file("a.txt")] }, stored: { [LOCAL_FOLDER]: "/home/me" } });
    const remote = bench.pane("remote");
    expect(rowNames(remote)).toEqual(["Downloads"]);
    expect(remote.querySelectorAll("input[type=checkbox]")).toHaveLength(0);
    expect(selectAll(remote)).toBeNull();
    expect(button(remote, "Name").disabled).toBe(true);
    const row = rowOf(remote, "Downloads");
    expect(row.draggable).toBe(false);

    act(() => void row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
    expect(document.querySelector(".fp-menu")).toBeNull();

    // Rows checked on this computer dropped on the host's root go nowhere.
    act(() => bench.controller.local.toggle("a.txt"));
    const rows = new FakeDataTransfer();
    rows.setData(FILE_ROW_TYPE, "local");
    expect(drag(remote, "dragenter", rows).defaultPrevented).toBe(false);
    drag(remote, "drop", rows);
    await settleView();
    expect(remote.classList.contains("fp-pane--drop-target")).toBe(false);
    expect(bench.calls.filter(([name]) => name === "upload")).toEqual([]);
  });
});

describe("the toolbar", () => {
  const type = (field: HTMLInputElement, text: string) =>
    act(() => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setValue.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });

  it("opens a typed path on Enter and drops what was typed on Escape or on leaving the field", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    const field = remote.querySelector<HTMLInputElement>(".fp-path")!;
    expect(field.value).toBe("/r");
    expect(button(remote, "Back").disabled).toBe(true);
    type(field, "/nowhere");
    key(field, { key: "Escape" });
    expect(field.value).toBe("/r");
    type(field, "/elsewhere");
    act(() => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(field.value).toBe("/r");

    type(field, "/r/a");
    bench.remoteTree["/r/a"] = [file("inner.txt")];
    key(field, { key: "Enter" });
    await settleView();
    expect([field.value, rowNames(remote)]).toEqual(["/r/a", ["inner.txt"]]);
    expect(button(remote, "Back").disabled).toBe(false);
    click(button(remote, "Enclosing Folder"));
    await settleView();
    expect(field.value).toBe("/r");
  });

  it("offers the root's places in its menu only at the root, and opens the one chosen", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    const menu = () => remote.querySelector<HTMLSelectElement>("select.fp-roots")!;
    const options = () => Array.from(menu().options, (option) => [option.textContent, option.value, option.disabled]);
    // The host's root is named by the host: it is not this computer.
    expect(options()).toEqual([["⌄", "", true], ["Studio", "Studio", false]]);
    act(() => {
      menu().value = "Studio";
      menu().dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settleView();
    expect(remote.querySelector<HTMLInputElement>(".fp-path")!.value).toBe("Studio");
    expect(button(remote, "Enclosing Folder").disabled).toBe(true);
    expect(options()).toEqual([["⌄", "", true], ["Studio", "Studio", false], ["Downloads", "/Users/ann/Downloads", false]]);
    expect(menu().value).toBe("");
    const localMenu = bench.pane("local").querySelector<HTMLSelectElement>("select.fp-roots")!;
    expect(localMenu.options[1]?.textContent).toBe("This Computer");
  });
});

describe("before the first listing", () => {
  it("shows nine placeholder rows while it loads, then the entries", async () => {
    const bench = await openPanes(IN_FOLDERS, { connect: false });
    const remote = bench.pane("remote");
    expect(remote.querySelectorAll(".fp-row--placeholder")).toHaveLength(9);
    expect(remote.querySelector(".fp-connection")?.textContent).toBe("Connecting to \u2068Studio\u2069…");
    act(() => bench.connection.move({ kind: "connected" }));
    await settleView();
    expect(remote.querySelectorAll(".fp-row--placeholder")).toHaveLength(0);
    expect(remote.querySelector(".fp-connection")).toBeNull();
    expect(rowNames(remote)).toEqual(["a", "b.txt", "c.tar.gz"]);
  });

  it("shows the failure panel with the reason's message, and its refresh loads again", async () => {
    const source = { list: vi.fn<(path: string, offset: number) => Promise<FileListPage>>() };
    const controller = { navigate: vi.fn(async () => undefined), rootLabel: () => "This Computer" } as unknown as PaneController;
    const pane = new FilePaneModel({ side: "local", hostId: "h", source, storage: undefined, onChange: () => undefined });
    source.list.mockRejectedValue(new NativeError("not_found"));
    const draw = () => <FilePaneView pane={pane} controller={controller} language="en" renaming={null} connection={null} hostName="" reconnect={() => undefined} />;
    const view = mount(draw());
    await act(() => pane.start());
    view.rerender(draw());
    const panel = view.container.querySelector(".fp-failure")!;
    expect(panel.querySelector("h3")?.textContent).toBe("Couldn't load the file list");
    expect(panel.querySelector("p")?.textContent).toBe("This folder doesn't exist.");
    click(button(panel, "Refresh"));
    expect(controller.navigate).toHaveBeenCalledWith("local", "refresh");

    // While that load runs the button waits for it.
    source.list.mockReturnValue(new Promise(() => undefined));
    act(() => void pane.refresh());
    view.rerender(draw());
    expect(button(view.container.querySelector(".fp-failure")!, "Refresh").disabled).toBe(true);
  });
});

describe("checking and sorting", () => {
  it("makes the select-all box mixed for some entries and checked for all", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    const box = selectAll(remote)!;
    expect([box.checked, box.indeterminate]).toEqual([false, false]);
    click(checkBox(rowOf(remote, "b.txt")));
    expect([box.checked, box.indeterminate]).toEqual([false, true]);
    expect(rowOf(remote, "b.txt").getAttribute("aria-selected")).toBe("true");
    click(box);
    expect([box.checked, box.indeterminate]).toEqual([true, false]);
    expect(bench.controller.remote.checkedCount).toBe(3);
    click(box);
    expect(bench.controller.remote.checkedCount).toBe(0);
  });

  it("sorts by the chosen column, folders first, and reverses on a second press", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    click(button(remote, "Size"));
    expect(rowNames(remote)).toEqual(["a", "c.tar.gz", "b.txt"]);
    expect(remote.querySelector("[aria-sort]")?.textContent).toBe("Size▲");
    click(button(remote, "Size▲"));
    expect(rowNames(remote)).toEqual(["a", "b.txt", "c.tar.gz"]);
    expect(remote.querySelector("[aria-sort]")?.getAttribute("aria-sort")).toBe("descending");
    // Each pane keeps its own order.
    expect(rowNames(bench.pane("local"))).toEqual(["src", "notes.txt"]);
  });
});

describe("renaming", () => {
  const renaming = async (entry: FileEntry) => {
    const bench = await openPanes({ ...IN_FOLDERS, remote: { "/r": [entry] } });
    act(() => bench.controller.startRename("remote", entry.name));
    const field = bench.pane("remote").querySelector<HTMLInputElement>("input.fp-rename")!;
    return { ...bench, field };
  };

  it.each([
    ["a file, up to its last dot", file("report.final.pdf"), "report.final"],
    ["a file whose only dot comes first, whole", file(".bashrc"), ".bashrc"],
    ["a folder, whole", folder("photos.2024"), "photos.2024"],
  ])("selects %s", async (_case, entry, selected) => {
    const { field } = await renaming(entry);
    expect(document.activeElement).toBe(field);
    expect(field.value.slice(field.selectionStart!, field.selectionEnd!)).toBe(selected);
    expect(field.selectionStart).toBe(0);
  });

  it("commits the trimmed name when the field is left, and Enter leaves it", async () => {
    const { field, engine } = await renaming(file("a.txt"));
    act(() => {
      field.value = "  b.txt ";
    });
    key(field, { key: "Enter" });
    await settleView();
    expect(engine.rename).toHaveBeenCalledWith("/r", "a.txt", "b.txt");
  });

  it("cancels on Escape without renaming", async () => {
    const { field, engine, controller } = await renaming(file("a.txt"));
    act(() => {
      field.value = "b.txt";
    });
    key(field, { key: "Escape" });
    expect(controller.snapshot().renaming).toBeNull();
    act(() => field.blur());
    await settleView();
    expect(engine.rename).not.toHaveBeenCalled();
  });

  it("ignores Enter and Escape while an input method composes", async () => {
    const { field, engine, controller } = await renaming(file("a.txt"));
    key(field, { key: "Escape", isComposing: true });
    key(field, { key: "Enter", keyCode: 229 });
    expect(controller.snapshot().renaming).not.toBeNull();
    expect(document.activeElement).toBe(field);
    expect(engine.rename).not.toHaveBeenCalled();
  });
});

describe("the delete key", () => {
  it("asks to delete the checked entries from a row, not from the path field", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    click(checkBox(rowOf(remote, "b.txt")));
    key(remote.querySelector(".fp-path")!, { key: "Delete" });
    expect(bench.controller.snapshot().dialog).toBeNull();
    key(rowOf(remote, "b.txt"), { key: "Delete" });
    expect(bench.controller.snapshot().dialog).toMatchObject({ kind: "confirm", purpose: "delete", side: "remote", paths: ["/r/b.txt"] });
  });

  it.each([
    ["Delete", { key: "Delete" }, false, true],
    ["Command+Backspace on macOS", { key: "Backspace", metaKey: true }, true, true],
    ["Control+Backspace on macOS", { key: "Backspace", ctrlKey: true }, true, false],
    ["Control+Backspace elsewhere", { key: "Backspace", ctrlKey: true }, false, true],
    ["Meta+Backspace elsewhere", { key: "Backspace", metaKey: true }, false, false],
    ["a plain Backspace", { key: "Backspace" }, true, false],
    ["Shift+Command+Backspace", { key: "Backspace", metaKey: true, shiftKey: true }, true, false],
  ])("%s", (_case, event, mac, deletes) => {
    expect(isDeleteKey({ metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...event }, mac)).toBe(deletes);
  });
});

describe("the context menu", () => {
  const openMenu = (row: Element) => act(() => void row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 60 })));
  const menu = () => document.querySelector<HTMLElement>(".fp-menu");

  it("renames one entry, and offers no rename while several are checked", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    openMenu(rowOf(remote, "b.txt"));
    expect(menu()?.style.left).toBe("40px");
    click(button(menu()!, "Rename"));
    expect(menu()).toBeNull();
    expect(bench.controller.snapshot().renaming).toEqual({ side: "remote", id: "b.txt" });
    act(() => bench.controller.cancelRename());

    click(checkBox(rowOf(remote, "a")));
    click(checkBox(rowOf(remote, "b.txt")));
    openMenu(rowOf(remote, "a"));
    expect(button(menu()!, "Rename").disabled).toBe(true);
  });

  it("deletes the entry it was opened on, checking it first", async () => {
    const bench = await openPanes(IN_FOLDERS);
    openMenu(rowOf(bench.pane("remote"), "c.tar.gz"));
    click(button(menu()!, "Delete"));
    expect(bench.controller.snapshot().dialog).toMatchObject({ purpose: "delete", paths: ["/r/c.tar.gz"], message: "Delete “\u2068c.tar.gz\u2069”? This can't be undone." });
  });

  it.each([
    ["a press outside it", () => act(() => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })))],
    ["Escape", () => key(document.body, { key: "Escape" })],
    ["the pointer leaving it", () => act(() => void menu()!.dispatchEvent(new Event("pointerout", { bubbles: true })))],
  ])("closes on %s", async (_case, close) => {
    const bench = await openPanes(IN_FOLDERS);
    openMenu(rowOf(bench.pane("remote"), "b.txt"));
    act(() => void menu()!.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(menu()).not.toBeNull();
    close();
    expect(menu()).toBeNull();
  });
});

describe("dragging rows between the panes", () => {
  it("downloads the remote rows dropped on this computer's pane, the row a drag checked among them", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const remote = bench.pane("remote");
    const local = bench.pane("local");
    click(checkBox(rowOf(remote, "a")));
    const transfer = new FakeDataTransfer();
    drag(rowOf(remote, "b.txt"), "dragstart", transfer);
    expect(transfer.getData(FILE_ROW_TYPE)).toBe("remote");
    expect(bench.controller.remote.isChecked("b.txt")).toBe(true);

    // The pane the rows came from takes no drop of its own rows.
    expect(drag(remote, "dragenter", transfer).defaultPrevented).toBe(false);
    drag(remote, "drop", transfer);
    await settleView();
    expect(bench.calls.filter(([name]) => name === "download")).toEqual([]);

    expect(drag(local, "dragenter", transfer).defaultPrevented).toBe(true);
    expect(local.classList.contains("fp-pane--drop-target")).toBe(true);
    drag(local, "drop", transfer);
    drag(rowOf(remote, "b.txt"), "dragend", transfer);
    await settleView();
    expect(local.classList.contains("fp-pane--drop-target")).toBe(false);
    const downloads = bench.calls.filter(([name]) => name === "download");
    expect(downloads.map(([, items, dest]) => [(items as { name: string }[]).map((item) => item.name), dest])).toEqual([[["b.txt", "a"], "/home/me"]]);
  });

  it("ends a drag of a row scrolled out of view, so that the pane takes drops again", async () => {
    const many = Array.from({ length: 1_000 }, (_, index) => file(`f${String(index).padStart(4, "0")}`));
    const bench = await openPanes({ ...IN_FOLDERS, remote: { "/r": many } });
    const remote = bench.pane("remote");
    const row = rowOf(remote, "f0000");
    drag(row, "dragstart", new FakeDataTransfer());
    scrollRows(remote.querySelector<HTMLElement>(".fp-scroller")!, 900 * FILE_ROW_HEIGHT);
    expect(rowNames(remote)).toContain("f0900");
    drag(row, "dragend", new FakeDataTransfer());

    const fromLocal = new FakeDataTransfer();
    fromLocal.setData(FILE_ROW_TYPE, "local");
    expect(drag(remote, "dragenter", fromLocal).defaultPrevented).toBe(true);
  });

  it("keeps the highlight while the drag passes over the pane's children", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const local = bench.pane("local");
    const transfer = new FakeDataTransfer();
    transfer.setData(FILE_ROW_TYPE, "remote");
    drag(local, "dragenter", transfer);
    drag(rowOf(local, "src"), "dragenter", transfer);
    drag(local, "dragleave", transfer);
    expect(local.classList.contains("fp-pane--drop-target")).toBe(true);
    drag(rowOf(local, "src"), "dragleave", transfer);
    expect(local.classList.contains("fp-pane--drop-target")).toBe(false);
  });
});

describe("desktop files", () => {
  const native = new Map<unknown, string>();
  const bridged = globalThis as { velmora?: unknown };
  afterEach(() => {
    delete bridged.velmora;
    native.clear();
  });
  const desktopFiles = (...paths: string[]) => {
    bridged.velmora = { files: { pathFor: (entry: unknown) => native.get(entry) ?? "" } };
    const files = paths.map((path) => {
      const entry = { path };
      if (path !== "") native.set(entry, path);
      return entry;
    });
    return new FakeDataTransfer(files, ["Files"]);
  };

  it("uploads files dropped on the remote pane, leaving out the root and files without a path", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const upload = vi.spyOn(bench.controller, "uploadPaths");
    const transfer = desktopFiles("/home/me/a.txt", "", "/", "/home/me/dir");
    expect(drag(bench.pane("remote"), "dragenter", transfer).defaultPrevented).toBe(true);
    drag(bench.pane("remote"), "drop", transfer);
    await settleView();
    expect(upload).toHaveBeenCalledWith(["/home/me/a.txt", "/home/me/dir"]);
  });

  it("ignores files dropped on this computer's pane", async () => {
    const bench = await openPanes(IN_FOLDERS);
    const upload = vi.spyOn(bench.controller, "uploadPaths");
    const transfer = desktopFiles("/home/me/a.txt");
    const local = bench.pane("local");
    expect(drag(local, "dragenter", transfer).defaultPrevented).toBe(false);
    const over = drag(local, "dragover", transfer);
    // The page must not open the file itself: the drag is taken, as nothing.
    expect([over.defaultPrevented, transfer.dropEffect]).toEqual([true, "none"]);
    drag(local, "drop", transfer);
    expect(upload).not.toHaveBeenCalled();
    expect(local.classList.contains("fp-pane--drop-target")).toBe(false);
  });
});

describe("the connection panel", () => {
  it.each<[string, FileConnectionState, string, string, boolean]>([
    ["an idle release", { kind: "interrupted", message: "idleReleased", canReconnect: true }, "Connection released while idle", "Idle for over 5 minutes. Released the computer connection so other devices can connect.", true],
    ["a closed file channel", { kind: "interrupted", message: "channelClosed", canReconnect: true }, "File transfer interrupted", "The file transfer channel closed. The remote screen is not affected.", true],
    ["a busy host", { kind: "interrupted", message: "hostBusy", canReconnect: true }, "File transfer interrupted", "This computer is being controlled by another device. Files can be transferred after that remote session ends.", true],
    ["a host without file transfer", { kind: "interrupted", message: "hostUnsupported", canReconnect: false }, "File transfer interrupted", "This computer can't transfer files yet. Update Velmora on that computer first.", false],
    ["a lost link", { kind: "interrupted", message: "disconnected", canReconnect: true }, "File transfer interrupted", "The connection to the remote computer was lost.", true],
  ])("after %s", async (_case, state, title, message, canReconnect) => {
    const bench = await openPanes(IN_FOLDERS);
    act(() => bench.connection.move(state));
    const panel = bench.pane("remote").querySelector(".fp-connection")!;
    expect(panel.getAttribute("role")).toBe("alert");
    expect([panel.querySelector("h3")?.textContent, panel.querySelector("p")?.textContent]).toEqual([title, message]);
    const reconnect = panel.querySelector("button");
    expect(reconnect !== null).toBe(canReconnect);
    if (reconnect !== null) click(reconnect);
    expect(bench.connection.retryIfNeeded).toHaveBeenCalledTimes(canReconnect ? 1 : 0);
    expect(bench.pane("local").querySelector(".fp-connection")).toBeNull();
  });
});

describe("a large folder", () => {
  const entries = (count: number, from = 0) => Array.from({ length: count }, (_, index) => file(`file ${String(from + index).padStart(5, "0")}`));

  function bigPane(pages: readonly FileEntry[][], total: number) {
    const source = { list: vi.fn(async (_path: string, offset: number) => ({ entries: pages[offset / 400] ?? [], total })) };
    const changed = { draw: () => undefined as void };
    const pane = new FilePaneModel({ side: "local", hostId: "h", source, storage: undefined, onChange: () => changed.draw() });
    const controller = { rootLabel: () => "This Computer" } as unknown as PaneController;
    const draw = () => <FilePaneView pane={pane} controller={controller} language="en" renaming={null} connection={null} hostName="" reconnect={() => undefined} />;
    const view = mount(draw());
    changed.draw = () => view.rerender(draw());
    return { source, pane, view, area: () => view.container.querySelector<HTMLElement>("[data-testid=file-pane-rows-local]")! };
  }

  it("draws only about a screenful of its ten thousand rows, and the ones scrolled to", async () => {
    const all = entries(10_000);
    const bench = bigPane([all], 10_000);
    await act(() => bench.pane.open("/big"));
    const drawn = () => rowNames(bench.view.container);
    const screenful = VIEW_HEIGHT / FILE_ROW_HEIGHT;
    expect(drawn().length).toBeGreaterThanOrEqual(screenful);
    expect(drawn().length).toBeLessThan(screenful + 20);
    expect(drawn()[0]).toBe("file 00000");

    scrollRows(bench.area(), 5_000 * FILE_ROW_HEIGHT);
    expect(drawn()).toContain("file 05000");
    expect(drawn()).toContain(`file ${String(5_000 + screenful - 1).padStart(5, "0")}`);
    expect(drawn().length).toBeLessThan(screenful + 20);
  });

  it("shows another folder from its top, and a refreshed one where it was", async () => {
    const bench = bigPane([entries(400)], 400);
    await act(() => bench.pane.open("/big"));
    scrollRows(bench.area(), 200 * FILE_ROW_HEIGHT);
    await act(() => bench.pane.refresh());
    expect(bench.area().scrollTop).toBe(200 * FILE_ROW_HEIGHT);
    await act(() => bench.pane.open("/other"));
    expect(bench.area().scrollTop).toBe(0);
    expect(rowNames(bench.view.container)[0]).toBe("file 00000");
  });

  it("asks for the next page only once scrolled within 120 px of the end", async () => {
    const bench = bigPane([entries(400), entries(400, 400)], 1_000);
    await act(() => bench.pane.open("/big"));
    expect(bench.source.list).toHaveBeenCalledTimes(1);
    const end = 400 * FILE_ROW_HEIGHT - VIEW_HEIGHT;
    scrollRows(bench.area(), end - 121);
    expect(bench.source.list).toHaveBeenCalledTimes(1);
    await act(async () => scrollRows(bench.area(), end - 119));
    expect(bench.source.list).toHaveBeenLastCalledWith("/big", 400);
    await settleView();
    expect(bench.pane.entries).toHaveLength(800);
  });
});
