import { describe, expect, it } from "vitest";
import { NativeError } from "../../../shared/errors.js";
import type { FileEntry } from "../../../contract/file-channel.js";
import { FilePaneModel, type FileListPage, type FileListSource, type PaneSide } from "./file-pane-model.js";
import { sortFileEntries, type FileSort } from "./sort-file-entries.js";
import { TransferSpeedMeter } from "./transfer-speed-meter.js";

const file = (name: string, size = 0, modifiedMs = 0): FileEntry => ({ name, dir: false, size, modifiedMs });
const folder = (name: string, modifiedMs = 0): FileEntry => ({ name, dir: true, size: 0, modifiedMs });

const ROOT: FileEntry[] = [
  { name: "Volume", dir: true, size: 0, modifiedMs: 0, kind: "volume", target: "/Volumes/Data" },
  { name: "Documents", dir: true, size: 0, modifiedMs: 0, kind: "documents", target: "/Users/ann/Documents" },
  { name: "Desktop", dir: true, size: 0, modifiedMs: 0, kind: "desktop", target: "/Users/ann/Desktop" },
];

/** Folders by path, listed in pages of `pageSize`; a missing folder fails with "not_found". */
function treeSource(tree: Record<string, readonly FileEntry[]>, pageSize = 400) {
  const asked: [string, number][] = [];
  const source: FileListSource = {
    async list(path, offset) {
      asked.push([path, offset]);
      const entries = tree[path];
      if (entries === undefined) throw new NativeError("not_found");
      return { entries: entries.slice(offset, offset + pageSize), total: entries.length };
    },
  };
  return { source, asked };
}

/** Each listing waits until the test answers it. */
function heldSource() {
  const calls: { path: string; offset: number; answer(page: FileListPage): void; fail(code: string): void }[] = [];
  const source: FileListSource = {
    list: (path, offset) =>
      new Promise((resolve, reject) => calls.push({ path, offset, answer: resolve, fail: (code) => reject(new NativeError(code)) })),
  };
  return { source, calls };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

function pane(source: FileListSource, storage = memoryStorage(), side: PaneSide = "remote") {
  let changes = 0;
  const model = new FilePaneModel({ side, hostId: "host-1", source, storage, onChange: () => (changes += 1) });
  return { model, storage, changes: () => changes };
}

const TREE = { "": ROOT, "/Users/ann/Documents": [folder("A")], "/Users/ann/Documents/A": [folder("B")], "/Users/ann/Documents/A/B": [file("x")] };
const A = "/Users/ann/Documents/A";
const B = `${A}/B`;

describe("loading and history", () => {
  it("goes back and up through opened folders, and opening the folder shown adds nothing", async () => {
    const { model } = pane(treeSource(TREE).source, memoryStorage({ "velmora.fileTransfer.lastPath.remote.host-1": A }));
    await model.start();
    expect([model.path, model.history]).toEqual([A, []]);
    expect(await model.open(B)).toBeNull();
    expect(await model.open(B)).toBeNull();
    expect(model.history).toEqual([A]);
    await model.back();
    expect([model.path, model.canGoBack]).toEqual([A, false]);
    await model.open(B);
    await model.up();
    expect([model.path, model.history]).toEqual([A, [A, B]]);
    await model.back();
    expect(model.path).toBe(B);
  });

  it("lets only the newest of two overlapping loads change the pane", async () => {
    const { source, calls } = heldSource();
    const { model } = pane(source);
    const first = model.open("/slow");
    const second = model.open("/fast");
    calls[1]!.answer({ entries: [file("fast")], total: 1 });
    await second;
    expect([model.path, model.loading]).toEqual(["/fast", false]);

    const third = model.open("/late");
    const fourth = model.open("/later");
    calls[0]!.answer({ entries: [file("slow")], total: 1 });
    calls[2]!.answer({ entries: [file("late")], total: 1 });
    await Promise.all([first, third]);
    expect([model.path, model.loading, model.entries.map((e) => e.name), model.history]).toEqual(["/fast", true, ["fast"], []]);
    calls[3]!.answer({ entries: [file("later")], total: 1 });
    await fourth;
    expect([model.path, model.loading, model.history]).toEqual(["/later", false, ["/fast"]]);
  });

  it("shows the failure panel only before the first success, and later failures leave the pane where it is", async () => {
    const { source, calls } = heldSource();
    const { model } = pane(source);
    const first = model.open("/gone");
    calls[0]!.fail("permission_pending");
    expect(await first).toBe("permission_pending");
    expect(model.failure).toBe("permission_pending");
    const ok = model.open("/here");
    calls[1]!.answer({ entries: [file("a")], total: 1 });
    await ok;
    expect(model.failure).toBeNull();
    const later = model.open("/broken");
    calls[2]!.fail("weird_code");
    expect([await later, model.failure, model.path]).toEqual(["io_error", null, "/here"]);
  });

  it("starts at the root without a failure when the stored folder no longer loads, and stores each folder that loaded", async () => {
    const storage = memoryStorage({ "velmora.fileTransfer.lastPath.local": "/deleted" });
    const { source, asked } = treeSource(TREE);
    const { model } = pane(source, storage, "local");
    await model.start();
    expect([model.path, model.failure, model.loading, model.history]).toEqual(["", null, false, []]);
    expect(asked.map(([path]) => path)).toEqual(["", "/deleted", ""]);
    await model.open(A);
    expect(storage.items.get("velmora.fileTransfer.lastPath.local")).toBe(A);
  });

  it("opens typed paths with the home of the root's shortcuts and refuses what is no path", async () => {
    const { model } = pane(treeSource(TREE).source);
    await model.start();
    expect([model.home(), model.rootTarget("volume"), model.rootTarget("music")]).toEqual(["/Users/ann", "/Volumes/Data", null]);
    expect(await model.typedPath("  ~/Documents/A  ", { thisComputer: "This Computer" })).toBe(true);
    expect(model.path).toBe(A);
    expect(await model.typedPath("/a/../b", { thisComputer: "This Computer" })).toBe(false);
    expect(await model.typedPath("/nowhere", { thisComputer: "This Computer" })).toBe(false);
    expect(await model.typedPath("This Computer", { thisComputer: "This Computer" })).toBe(true);
    expect(model.isRoot).toBe(true);
  });

  it("has no home before the root was listed", () => {
    expect(pane(treeSource(TREE).source).model.home()).toBeNull();
  });
});

describe("paging and checking", () => {
  const many = Array.from({ length: 1_000 }, (_, i) => file(`f${i}`));

  it("loads further pages at the count held, drops repeated keys, and turns all into some", async () => {
    const { source, calls } = heldSource();
    const { model } = pane(source);
    const opened = model.open("/big");
    calls[0]!.answer({ entries: many.slice(0, 400), total: 1_000 });
    await opened;
    model.toggleAll();
    expect([model.selectAllState(), model.checkedCount]).toEqual(["all", 400]);

    const more = model.loadMore();
    void model.loadMore();
    expect(calls).toHaveLength(2);
    // The host's listing moved on: its second page repeats the first's last two entries.
    calls[1]!.answer({ entries: many.slice(398, 798), total: 1_000 });
    await more;
    expect([calls[1]!.offset, model.entries.length, model.selectAllState()]).toEqual([400, 798, "some"]);
    const last = model.loadMore();
    calls[2]!.answer({ entries: many.slice(798), total: 1_000 });
    await last;
    expect([calls[2]!.offset, model.entries.length, new Set(model.entries.map((e) => e.name)).size]).toEqual([798, 1_000, 1_000]);
    await model.loadMore();
    expect(calls).toHaveLength(3);
  });

  it("keeps a page that a newer load overtook out of the pane, and ignores a page's failure", async () => {
    const { source, calls } = heldSource();
    const { model } = pane(source);
    const opened = model.open("/one");
    calls[0]!.answer({ entries: [file("a")], total: 2 });
    await opened;
    const failing = model.loadMore();
    calls[1]!.fail("timeout");
    await failing;
    expect([model.entries.length, model.loading]).toEqual([1, false]);

    const stale = model.loadMore();
    const newer = model.open("/two");
    calls[2]!.answer({ entries: [file("b")], total: 2 });
    await stale;
    expect([model.entries.map((e) => e.name), model.loading]).toEqual([["a"], true]);
    calls[3]!.answer({ entries: [file("c")], total: 1 });
    await newer;
    expect(model.entries.map((e) => e.name)).toEqual(["c"]);
  });

  it("checks nothing at the root, keys entries by their target, and any load empties the checks", async () => {
    const { model } = pane(treeSource({ ...TREE, "/links": [{ name: "l", dir: true, size: 0, modifiedMs: 0, target: "/real" }, file("f")] }).source);
    await model.start();
    model.toggle(ROOT[0]!.target!);
    model.toggleAll();
    expect(model.checkedCount).toBe(0);
    await model.open("/links");
    model.toggle("/real");
    expect([model.isChecked("/real"), model.checkedEntries().map((e) => e.name), model.selectAllState()]).toEqual([true, ["l"], "some"]);
    expect(model.entryPath(model.entries[0]!)).toBe("/real");
    expect(model.entryPath(model.entries[1]!)).toBe("/links/f");
    await model.refresh();
    expect(model.selectAllState()).toBe("none");
  });
});

describe("sorting", () => {
  const entries = [file("b.txt", 30, 3), folder("Zeta", 1), file("a10.png", 10, 2), file("A9.png", 20, 1), folder("alpha", 2), file("README", 5, 4)];
  const names = (sort: FileSort, isRoot = false) => sortFileEntries(entries, sort, isRoot).map((entry) => entry.name);

  it.each([
    [{ key: "name", ascending: true }, ["alpha", "Zeta", "A9.png", "a10.png", "b.txt", "README"]],
    [{ key: "name", ascending: false }, ["Zeta", "alpha", "README", "b.txt", "a10.png", "A9.png"]],
    [{ key: "size", ascending: false }, ["Zeta", "alpha", "b.txt", "A9.png", "a10.png", "README"]],
    [{ key: "modified", ascending: true }, ["Zeta", "alpha", "A9.png", "a10.png", "b.txt", "README"]],
    [{ key: "kind", ascending: true }, ["alpha", "Zeta", "A9.png", "a10.png", "README", "b.txt"]],
    [{ key: "kind", ascending: false }, ["Zeta", "alpha", "b.txt", "README", "a10.png", "A9.png"]],
  ] as const)("%j", (sort, expected) => {
    expect(names(sort)).toEqual(expected);
  });

  it("keeps equal entries in listing order both ways, and the root's order always", () => {
    const same = [file("x", 1), file("y", 1), file("z", 1)];
    expect(sortFileEntries(same, { key: "size", ascending: false }, false).map((e) => e.name)).toEqual(["x", "y", "z"]);
    expect(names({ key: "size", ascending: true }, true)).toEqual(entries.map((e) => e.name));
  });

  it("flips on the same key, stores the sort per side, and ignores a stored sort that does not hold", async () => {
    const storage = memoryStorage({ "velmora.fileTransfer.sort.remote": '{"key":"colour","ascending":true}', "velmora.fileTransfer.sort.local": '{"key":"size","ascending":false}' });
    const { model } = pane(treeSource(TREE).source, storage);
    expect(model.sort).toEqual({ key: "name", ascending: true });
    expect(pane(treeSource(TREE).source, storage, "local").model.sort).toEqual({ key: "size", ascending: false });
    model.setSort("kind");
    model.setSort("kind");
    expect(model.sort).toEqual({ key: "kind", ascending: false });
    expect(JSON.parse(storage.items.get("velmora.fileTransfer.sort.remote")!)).toEqual({ key: "kind", ascending: false });
    for (const stored of ["not json", "null", '{"key":"size","ascending":"yes"}']) {
      expect(pane(treeSource(TREE).source, memoryStorage({ "velmora.fileTransfer.sort.remote": stored })).model.sort).toEqual({ key: "name", ascending: true });
    }
  });
});

describe("transfer speed meter", () => {
  const MiB = 1_048_576;

  it("counts a burst of the last half second over one second, and forgets samples older than three", () => {
    const meter = new TransferSpeedMeter();
    meter.add(MiB, 10_000);
    meter.add(2 * MiB, 10_500);
    expect(meter.bytesPerSecond(10_500)).toBe(3 * MiB);
    expect(meter.bytesPerSecond(13_000)).toBe(3 * MiB / 3);
    expect(meter.bytesPerSecond(13_001)).toBe(2 * MiB / 2.501);
    expect(meter.bytesPerSecond(13_501)).toBe(0);
    meter.add(MiB, 20_000);
    meter.reset();
    expect(meter.bytesPerSecond(20_000)).toBe(0);
  });
});
