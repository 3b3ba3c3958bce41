import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileEntry, ScanItem } from "../../contract/file-channel.js";
import { createListingCache, LINUX_PAGE_BYTE_BUDGET, pageOf } from "./listing-pages.js";
import { createLocalFiles, type LocalFilesDeps } from "./local-files.js";
import { createLocalHost } from "./local-host.js";

let base: string;
let home: string;
let clock: number;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-files-")));
  home = path.join(base, "home");
  fs.mkdirSync(home);
  clock = 1_000_000;
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function service(overrides: Partial<LocalFilesDeps> = {}) {
  const revealed: string[] = [];
  const opened: string[] = [];
  const files = createLocalFiles({
    platform: "linux",
    home,
    userData: path.join(base, "data"),
    appBundle: null,
    showItemInFolder: async (item) => (revealed.push(item), ""),
    openExternal: async (url) => void opened.push(url),
    now: () => clock,
    ...overrides,
  });
  return { files, revealed, opened };
}

const write = (file: string, text = "x") => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const codeOf = (promise: Promise<unknown>) => promise.then(() => "ok", (failure: { code?: string }) => failure.code ?? String(failure));
type Listing = { path: string; entries: FileEntry[]; offset: number; total: number };

describe("virtual root", () => {
  it("on Linux gives the starting points that exist as folders, then the whole file system", async () => {
    fs.mkdirSync(path.join(home, "Documents"));
    fs.mkdirSync(path.join(home, "Desktop"));
    write(path.join(home, "Downloads"));
    fs.symlinkSync(path.join(home, "Documents"), path.join(home, "Music"));
    const listing = (await service().files.list({ path: "" })) as Listing;
    expect(listing.entries.map((entry) => [entry.name, entry.kind, entry.target])).toEqual([
      ["Desktop", "desktop", path.join(home, "Desktop")],
      ["Documents", "documents", path.join(home, "Documents")],
      ["Music", "music", path.join(home, "Music")],
      ["Linux", "volume", "/"],
    ]);
  });

  it("on Linux takes the shell's own user folders", async () => {
    const pictures = path.join(base, "Bilder");
    fs.mkdirSync(pictures);
    const listing = (await service({ userFolders: async () => ({ pictures }) }).files.list({ path: "" })) as Listing;
    expect(listing.entries[0]).toMatchObject({ name: "Pictures", kind: "pictures", target: pictures });
  });

  it("on macOS names the start-up volume after its link and adds writable folders of the volumes folder", async () => {
    const volumes = path.join(base, "Volumes");
    fs.mkdirSync(path.join(volumes, "Stick"), { recursive: true });
    fs.symlinkSync("/", path.join(volumes, "Main Disk"));
    write(path.join(volumes, "stray"));
    fs.mkdirSync(path.join(home, "Movies"));
    const listing = (await service({ platform: "darwin", volumesDir: volumes }).files.list({ path: "" })) as Listing;
    expect(listing.entries.map((entry) => [entry.name, entry.kind, entry.target])).toEqual([
      ["Movies", "movies", path.join(home, "Movies")],
      ["Main Disk", "volume", "/"],
      ["Stick", "volume", path.join(volumes, "Stick")],
    ]);
  });

  it("on Windows probes the drives and keeps them in letter order", async () => {
    const drives: Record<string, number> = { D: 5, C: 7 };
    const { files } = service({ platform: "win32", home: "C:\\Users\\ann", driveRoot: async (letter) => drives[letter] ?? null });
    const listing = (await files.list({ path: "/" })) as Listing;
    expect(listing.entries.map((entry) => [entry.name, entry.target, entry.modifiedMs])).toEqual([
      ["C:", "/C:", 7],
      ["D:", "/D:", 5],
    ]);
  });
});

describe("folder listing", () => {
  it("puts folders first in collation order and leaves out hidden, partial, dangling and guarded entries", async () => {
    for (const name of ["b10", "B2", "a1", "Écho", ".hidden", ".velmora-0123abcd-0123-0123-0123-0123456789ab.part"]) write(path.join(home, name));
    fs.mkdirSync(path.join(home, "zoo"));
    fs.mkdirSync(path.join(home, "Apps"));
    fs.symlinkSync(path.join(home, "a1"), path.join(home, "link"));
    fs.symlinkSync(path.join(home, "missing"), path.join(home, "dangling"));
    fs.mkdirSync(path.join(home, ".ssh"));
    write(path.join(home, ".ssh", "id"));
    fs.symlinkSync(path.join(home, ".ssh", "id"), path.join(home, "key"));
    const listing = (await service().files.list({ path: home })) as Listing;
    expect(listing.entries.map((entry) => entry.name)).toEqual(["Apps", "zoo", "a1", "B2", "b10", "Écho", "link"]);
    expect(listing.entries.find((entry) => entry.name === "link")?.target).toBe(path.join(home, "a1"));
    expect(listing.entries.find((entry) => entry.name === "zoo")).toMatchObject({ dir: true, size: 0 });
  });

  it("refuses a guarded folder but not a sibling sharing its prefix", async () => {
    fs.mkdirSync(path.join(home, ".ssh"));
    write(path.join(home, ".sshkeys", "note"));
    const { files } = service();
    expect(await codeOf(files.list({ path: path.join(home, ".ssh") }))).toBe("forbidden");
    expect(((await files.list({ path: path.join(home, ".sshkeys") })) as Listing).entries.map((entry) => entry.name)).toEqual(["note"]);
  });

  it.each([
    [{ path: "relative" }, "invalid_name"],
    [{ path: "/tmp/../etc" }, "forbidden"],
    [{ path: "/tmp", offset: -1 }, "protocol"],
    [{ path: "/tmp", offset: 1.5 }, "protocol"],
  ])("rejects %j with %s", async (args, code) => {
    expect(await codeOf(service().files.list(args))).toBe(code);
  });

  it("pages a large folder, reusing the first read within 30 s and reading afresh after that or after a delete", async () => {
    const folder = path.join(home, "many");
    for (let index = 0; index < 450; index += 1) write(path.join(folder, `f${index}`));
    const { files } = service();
    const first = (await files.list({ path: folder, offset: 0 })) as Listing;
    expect([first.entries.length, first.total]).toEqual([400, 450]);
    write(path.join(folder, "late"));
    clock += 29_000;
    const second = (await files.list({ path: folder, offset: 400 })) as Listing;
    expect([second.entries.length, second.total, second.offset]).toEqual([50, 450, 400]);
    clock += 29_000;
    expect(((await files.list({ path: folder, offset: 400 })) as Listing).total).toBe(450);
    clock += 31_000;
    expect(((await files.list({ path: folder, offset: 400 })) as Listing).total).toBe(451);
    await files.mutate({ op: "delete", paths: [path.join(folder, "late")] });
    expect(((await files.list({ path: folder, offset: 400 })) as Listing).total).toBe(450);
    const past = (await files.list({ path: folder, offset: 9_999 })) as Listing;
    expect([past.entries, past.total]).toEqual([[], 450]);
  });
});

describe("pages and caches", () => {
  it("always takes the first item, then stops at the budget or at 400 items", () => {
    const items = Array.from({ length: 500 }, (_, index) => index);
    expect(pageOf(items, 0, () => LINUX_PAGE_BYTE_BUDGET * 2, LINUX_PAGE_BYTE_BUDGET).page).toEqual([0]);
    expect(pageOf(items, 10, () => 100, 1_000).page).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(pageOf(items, 0, () => 1, LINUX_PAGE_BYTE_BUDGET).page).toHaveLength(400);
  });

  it("drops entries older than 30 s when another is stored", () => {
    let now = 0;
    const cache = createListingCache<number>(() => now);
    cache.store("/a", [1]);
    now = 31_000;
    cache.store("/b", [2]);
    expect([cache.size, cache.recent("/a"), cache.recent("/b")]).toEqual([1, null, [2]]);
  });
});

describe("walk for upload", () => {
  it("walks depth first without following links or taking partial names, and stops 64 names deep", async () => {
    const top = path.join(home, "up");
    write(path.join(top, "sub", "a.txt"), "abc");
    write(path.join(top, ".env"), "k");
    write(path.join(top, ".velmora-0123abcd-0123-0123-0123-0123456789ab.part"));
    fs.symlinkSync(path.join(top, "sub"), path.join(top, "again"));
    let deep = path.join(top, "deep");
    for (let depth = 2; depth <= 65; depth += 1) deep = path.join(deep, "d");
    fs.mkdirSync(deep, { recursive: true });
    const { items, total } = (await service().files.scan({ path: top })) as { items: ScanItem[]; total: number };
    const rels = items.map((item) => item.rel.join("/"));
    expect(rels).toContain("up/sub/a.txt");
    expect(rels).toContain("up/.env");
    expect(rels.indexOf("up/sub")).toBeLessThan(rels.indexOf("up/sub/a.txt"));
    expect(rels.some((rel) => rel.includes("again") || rel.includes(".part"))).toBe(false);
    expect(Math.max(...items.map((item) => item.rel.length))).toBe(64);
    expect(items.find((item) => item.rel.at(-1) === "a.txt")).toMatchObject({ dir: false, size: 3 });
    expect(total).toBe(items.length);
  });

  it("gives a single file as one item and refuses the virtual root", async () => {
    write(path.join(home, "one.txt"), "12");
    const { files } = service();
    expect(((await files.scan({ path: path.join(home, "one.txt") })) as { items: ScanItem[] }).items).toMatchObject([{ rel: ["one.txt"], size: 2 }]);
    expect(await codeOf(files.scan({ path: "" }))).toBe("invalid_name");
  });
});

describe("changes", () => {
  it("keeps starting points and the home, deletes folders without touching link targets", async () => {
    fs.mkdirSync(path.join(home, "Desktop"));
    write(path.join(base, "outside", "keep.txt"));
    write(path.join(home, "junk", "a.txt"));
    write(path.join(home, "junk", "deep", "deeper", "b.txt"));
    fs.symlinkSync(path.join(base, "outside"), path.join(home, "junk", "out"));
    const { files } = service();
    const result = await files.mutate({ op: "delete", paths: [path.join(home, "Desktop"), home, path.join(home, "junk"), path.join(home, "gone")] });
    expect(result).toEqual({ failedNames: ["Desktop", "home", "gone"] });
    expect(fs.existsSync(path.join(home, "junk"))).toBe(false);
    expect(fs.existsSync(path.join(base, "outside", "keep.txt"))).toBe(true);
    expect(fs.existsSync(path.join(home, "Desktop"))).toBe(true);
  });

  it.each([
    [{ op: "delete", paths: [] }, "protocol"],
    [{ op: "delete", paths: Array.from({ length: 401 }, (_, index) => `/tmp/x${index}`) }, "protocol"],
    [{ op: "delete", paths: ["relative"] }, "invalid_name"],
    [{ op: "mkdir", path: "", name: "a" }, "forbidden"],
    [{ op: "mkdir", path: "HOME", name: "a/b" }, "invalid_name"],
    [{ op: "mkdir", path: "HOME/.ssh", name: "a" }, "forbidden"],
    [{ op: "mkdir", path: "HOME", name: "taken" }, "exists"],
    [{ op: "rename", path: "HOME", from: "taken", to: "other" }, "exists"],
    [{ op: "rename", path: "HOME", from: "missing", to: "new" }, "not_found"],
    [{ op: "exists", path: "HOME", names: ["ok", ""] }, "invalid_name"],
    [{ op: "chmod", path: "HOME" }, "protocol"],
  ])("answers %j with %s", async (args, code) => {
    write(path.join(home, "taken"));
    write(path.join(home, "other"));
    const withHome = JSON.parse(JSON.stringify(args).replaceAll("HOME", home)) as unknown;
    expect(await codeOf(service().files.mutate(withHome))).toBe(code);
  });

  it("makes, renames and finds names, counting a dangling link as existing", async () => {
    fs.symlinkSync(path.join(home, "nowhere"), path.join(home, "dangling"));
    const { files } = service();
    expect(await files.mutate({ op: "mkdir", path: home, name: "new" })).toEqual({ name: "new" });
    expect(await files.mutate({ op: "rename", path: home, from: "new", to: "renamed" })).toEqual({ name: "renamed" });
    expect(await files.mutate({ op: "exists", path: home, names: ["new", "renamed", "dangling"] })).toEqual({ existing: ["renamed", "dangling"] });
    expect(await files.mutate({ op: "exists", path: path.join(home, "missing"), names: ["new"] })).toEqual({ existing: [] });
  });

  it("refuses reserved Windows names", () => {
    const host = createLocalHost("win32", { home: "/C:/Users/ann", platform: "win32" });
    for (const name of ["CON", "nul.txt", "a:b", "dot."]) expect(() => host.validName(name)).toThrow("invalid_name");
    expect(host.validName("report.pdf")).toBe("report.pdf");
  });
});

describe("reading for upload", () => {
  function file(text: string) {
    const target = path.join(home, "data.bin");
    write(target, text);
    const stats = fs.statSync(target);
    return { path: target, size: stats.size, modifiedMs: Math.round(stats.mtimeMs) };
  }

  it("states, reads blocks and hashes an unchanged file", async () => {
    const facts = file("hello world");
    const { files } = service();
    expect(await files.stat({ path: facts.path })).toEqual({ size: 11, modifiedMs: facts.modifiedMs, dir: false });
    expect(Buffer.from((await files.read({ ...facts, offset: 6, length: 100 })) as Uint8Array).toString()).toBe("world");
    expect(((await files.read({ ...facts, offset: 11, length: 10 })) as Uint8Array).length).toBe(0);
    expect(await files.hash(facts)).toEqual({ sha256: createHash("sha256").update("hello world").digest("hex") });
  });

  it.each([
    ["a changed size", { size: 3 }, "not_resumable"],
    ["a changed time", { modifiedMs: 1 }, "not_resumable"],
    ["an empty block", { length: 0 }, "protocol"],
    ["a block over 1 MiB", { length: 1_048_577 }, "protocol"],
    ["a fractional offset", { offset: 0.5 }, "protocol"],
  ])("refuses a read with %s", async (_, change, code) => {
    const facts = file("hello world");
    expect(await codeOf(service().files.read({ ...facts, offset: 0, length: 4, ...change }))).toBe(code);
  });

  it.each(["linux", "darwin"] as const)("answers a read or hash of a pipe put in the file's place at once on %s", async (platform) => {
    const facts = file("hello");
    fs.rmSync(facts.path);
    execFileSync("mkfifo", [facts.path]);
    const { files } = service({ platform });
    for (const request of [() => files.read({ ...facts, offset: 0, length: 5 }), () => files.hash(facts)]) {
      const answer = codeOf(request());
      const settled = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve("still waiting"), 1000))]);
      // An open left waiting for a writer is given one, so no thread stays held after the test.
      if (settled === "still waiting") fs.closeSync(fs.openSync(facts.path, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      expect(settled).toBe("not_resumable");
    }
  });

  it("refuses to hash a file changed since it was listed, and a guarded file behind a link", async () => {
    const facts = file("hello");
    write(path.join(home, ".ssh", "id"));
    fs.symlinkSync(path.join(home, ".ssh", "id"), path.join(home, "key"));
    const { files } = service();
    expect(await codeOf(files.hash({ ...facts, size: 4 }))).toBe("not_resumable");
    expect(await codeOf(files.stat({ path: path.join(home, "key") }))).toBe("forbidden");
  });
});

describe("a file swapped between its checks and its opening", () => {
  // The guarded file has the same size and time as the one that passed the checks, so only
  // the open itself can tell them apart.
  function race(swap: "file" | "folder") {
    const folder = path.join(home, "shared");
    const listed = path.join(folder, "data.bin");
    const secret = path.join(home, ".ssh", "data.bin");
    write(listed, "public text");
    write(secret, "secret text");
    const at = new Date(1_700_000_000_000);
    for (const file of [listed, secret]) fs.utimesSync(file, at, at);
    const beforeOpen = async () => {
      if (swap === "file") {
        fs.rmSync(listed);
        fs.symlinkSync(secret, listed);
      } else {
        fs.renameSync(folder, path.join(home, "moved"));
        fs.symlinkSync(path.dirname(secret), folder);
      }
    };
    return { files: service({ beforeOpen }).files, facts: { path: listed, size: 11, modifiedMs: at.getTime() } };
  }

  it.each([
    ["a link in place of the file", "file"],
    ["a link in place of its folder", "folder"],
  ] as const)("refuses %s for stat, read and hash", async (_, swap) => {
    for (const run of [
      (r: ReturnType<typeof race>) => r.files.stat({ path: r.facts.path }),
      (r: ReturnType<typeof race>) => r.files.read({ ...r.facts, offset: 0, length: 100 }),
      (r: ReturnType<typeof race>) => r.files.hash(r.facts),
    ]) {
      expect(await codeOf(run(race(swap)))).toBe("forbidden");
      fs.rmSync(home, { recursive: true });
      fs.mkdirSync(home);
    }
  });
});

describe("a folder swapped for a link between the checks and the use", () => {
  // The folder passes every check; the hook then moves it away and leaves a link to the guarded
  // folder in its place, which a path followed again would reach.
  const openDescriptors = () => fs.readdirSync("/proc/self/fd").length;

  function swapped() {
    const folder = path.join(home, "shared");
    const ssh = path.join(home, ".ssh");
    write(path.join(folder, "id"), "public");
    write(path.join(ssh, "id"), "secret");
    let done = false;
    const beforeOpen = async () => {
      if (done) return;
      done = true;
      fs.renameSync(folder, path.join(home, "moved"));
      fs.symlinkSync(ssh, folder);
    };
    return { files: service({ beforeOpen }).files, folder, ssh };
  }

  it.each([
    ["a listing", (folder: string) => ({ list: { path: folder } }), "forbidden"],
    ["a walk", (folder: string) => ({ scan: { path: folder } }), "forbidden"],
    ["a name check", (folder: string) => ({ mutate: { op: "exists", path: folder, names: ["id"] } }), "forbidden"],
    ["a new folder", (folder: string) => ({ mutate: { op: "mkdir", path: folder, name: "planted" } }), "forbidden"],
    ["a rename", (folder: string) => ({ mutate: { op: "rename", path: folder, from: "id", to: "renamed" } }), "forbidden"],
    ["a delete", (folder: string) => ({ mutate: { op: "delete", paths: [path.join(folder, "id")] } }), "ok"],
  ] as const)("keeps %s out of the guarded folder and holds no descriptor after it", async (_, request, code) => {
    const { files, folder, ssh } = swapped();
    const descriptors = openDescriptors();
    const [[method, args]] = Object.entries(request(folder)) as [["list" | "scan" | "mutate", Record<string, unknown>]];
    const answer = await files[method](args).then(
      (value) => ({ code: "ok", value }),
      (failure: { code?: string }) => ({ code: failure.code ?? String(failure), value: null }),
    );
    expect(answer.code).toBe(code);
    if (method === "mutate" && args.op === "delete") expect(answer.value).toEqual({ failedNames: ["id"] });
    expect(fs.readdirSync(ssh)).toEqual(["id"]);
    expect(fs.readFileSync(path.join(ssh, "id"), "utf8")).toBe("secret");
    expect(openDescriptors()).toBe(descriptors);
  });
  it("describes a link in a listing only by the file at the place it was checked", async () => {
    const folder = path.join(home, "shared");
    const shown = path.join(home, "public.txt");
    write(shown, "public");
    write(path.join(home, ".ssh", "id"), "a longer secret");
    write(path.join(folder, "plain.txt"), "plain");
    fs.symlinkSync(shown, path.join(folder, "lnk"));
    const beforeOpen = async (real: string) => {
      if (real !== shown) return;
      fs.unlinkSync(path.join(folder, "lnk"));
      fs.symlinkSync(path.join(home, ".ssh", "id"), path.join(folder, "lnk"));
    };
    const listing = (await service({ beforeOpen }).files.list({ path: folder })) as Listing;
    expect(listing.entries.map((entry) => [entry.name, entry.size])).toEqual([["plain.txt", 5]]);
  });
});

describe("opening", () => {
  it("reveals an existing item and opens privacy settings only on macOS", async () => {
    write(path.join(home, "a"));
    const linux = service();
    await linux.files.open({ target: "reveal", path: path.join(home, "a") });
    await linux.files.open({ target: "settings", pane: "allFiles" });
    expect([linux.revealed, linux.opened]).toEqual([[path.join(home, "a")], []]);
    expect(await codeOf(linux.files.open({ target: "reveal", path: path.join(home, "b") }))).toBe("not_found");
    // Nothing shown is no success.
    const unshown = service({ showItemInFolder: async () => "xdg-open could not open it (exit code 4)" });
    expect(await codeOf(unshown.files.open({ target: "reveal", path: path.join(home, "a") }))).toBe("io_error");
    expect(await codeOf(linux.files.open({ target: "settings", pane: "camera" }))).toBe("protocol");
    const mac = service({ platform: "darwin" });
    await mac.files.open({ target: "settings", pane: "filesAndFolders" });
    expect(mac.opened).toHaveLength(1);
    expect(mac.opened[0]).toMatch(/Privacy_FilesAndFolders$/);
  });
});
