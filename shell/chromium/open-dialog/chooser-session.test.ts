import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPEN_DIALOG_CHANNELS, type DialogListing, type DialogSetup } from "../../page-world/open-dialog-protocol.js";
import type { OpenDialogOptions, SaveDialogOptions } from "../../shell.js";
import { ENGLISH_DIALOG_TEXTS } from "../../core/dialog-texts.js";
import { createChooserSession } from "./chooser-session.js";
import { checkChoice, checkSaveName, listFolder } from "./folder-listing.js";

const root = mkdtempSync(join(tmpdir(), "velmora-chooser-"));

beforeAll(() => {
  for (const folder of ["work", "work-old", "locked", ".hidden"]) mkdirSync(join(root, folder));
  for (const file of ["a.txt", "b.TXT", "c.md", ".env"]) writeFileSync(join(root, file), "x");
  symlinkSync(join(root, "nowhere"), join(root, "broken-link"));
  execFileSync("mkfifo", [join(root, "pipe")]);
  chmodSync(join(root, "locked"), 0);
});

afterAll(() => {
  chmodSync(join(root, "locked"), 0o700);
  rmSync(root, { recursive: true, force: true });
});

const emptyText = (leftOut: number): string => `${leftOut} left out`;
const question = (name: string, folder: string): string => `replace ${name} in ${folder}?`;

const namesOf = (listing: DialogListing): string[] => (listing.ok ? listing.entries.map((entry) => entry.name) : []);

describe("listFolder", () => {
  it.each([
    ["folders only", { files: false, showHidden: false, extensions: null, emptyText }, ["locked", "work", "work-old"], 5],
    ["every file", { files: true, showHidden: false, extensions: null, emptyText }, ["locked", "work", "work-old", "a.txt", "b.TXT", "c.md"], 2],
    ["a filter, case-blind", { files: true, showHidden: false, extensions: ["txt"], emptyText }, ["locked", "work", "work-old", "a.txt", "b.TXT"], 3],
    ["the star filter", { files: true, showHidden: false, extensions: ["*"], emptyText }, ["locked", "work", "work-old", "a.txt", "b.TXT", "c.md"], 2],
    ["hidden entries on request", { files: true, showHidden: true, extensions: ["txt"], emptyText }, [".hidden", "locked", "work", "work-old", "a.txt", "b.TXT"], 2],
  ])("lists %s (a broken link never) and counts what it leaves out", async (_case, view, names, leftOut) => {
    const listing = await listFolder(root, view);
    expect(namesOf(listing)).toEqual(names);
    expect(listing).toMatchObject({ ok: true, leftOut, emptyText: `${leftOut} left out` });
  });

  it.each([
    ["a missing folder", () => join(root, "missing"), "not_found"],
    ["a file", () => join(root, "a.txt"), "not_a_folder"],
    ["a folder it may not read", () => join(root, "locked"), "access_denied"],
  ])("answers the error of %s", async (_case, target, error) => {
    if (error === "access_denied" && process.getuid?.() === 0) return; // root reads every folder
    expect(await listFolder(target(), { files: true, showHidden: false, extensions: null, emptyText })).toEqual({ ok: false, path: target(), error });
  });

  it("normalises the folder and names its parent, and none above the top", async () => {
    const listing = await listFolder(`${root}/work/../work/`, { files: false, showHidden: false, extensions: null, emptyText });
    expect(listing).toMatchObject({ ok: true, path: join(root, "work"), parent: root });
    expect(await listFolder("/", { files: false, showHidden: false, extensions: null, emptyText })).toMatchObject({ ok: true, path: "/", parent: null });
  });
});

describe("checkChoice", () => {
  const folders = { folders: true, files: false, multiple: false };
  it.each([
    ["a folder", [join(root, "work")], folders, { ok: true }],
    ["a relative path", ["work"], folders, { ok: false, path: "work", error: "invalid" }],
    ["a path not normalised", [`${root}/work-old/../work`], folders, { ok: false, path: `${root}/work-old/../work`, error: "invalid" }],
    ["a file where folders are asked for", [join(root, "a.txt")], folders, { ok: false, path: join(root, "a.txt"), error: "wrong_kind" }],
    ["a folder where files are asked for", [join(root, "work")], { folders: false, files: true, multiple: false }, { ok: false, path: join(root, "work"), error: "wrong_kind" }],
    ["a path gone", [join(root, "gone")], folders, { ok: false, path: join(root, "gone"), error: "not_found" }],
    ["two paths for one", [join(root, "work"), join(root, "work-old")], folders, { ok: false, path: "", error: "invalid" }],
    ["nothing", [], folders, { ok: false, path: "", error: "invalid" }],
    ["two files where several may be", [join(root, "a.txt"), join(root, "c.md")], { folders: false, files: true, multiple: true }, { ok: true }],
  ])("%s", async (_case, paths, rule, answer) => {
    expect(await checkChoice(paths, rule)).toEqual(answer);
  });
});

describe("a chooser session", () => {
  const sessionOf = (options: OpenDialogOptions) => {
    const finished: (readonly string[] | null)[] = [];
    const session = createChooserSession({ kind: "open", options }, ENGLISH_DIALOG_TEXTS, root, (paths) => finished.push(paths));
    return { session, finished, start: async () => (await session.invoke(OPEN_DIALOG_CHANNELS.start, null)) as DialogSetup };
  };

  it("reads the options: texts, what may be chosen, hidden entries and the filters", async () => {
    const { start } = sessionOf({ properties: ["openFile", "multiSelections", "showHiddenFiles"], filters: [{ name: "Keys", extensions: [".KEY", "txt"] }], buttonLabel: "Import" });
    expect(await start()).toMatchObject({ title: "Open files", buttonLabel: "Import", chooseFolders: false, chooseFiles: true, multiple: true, showHidden: true, filters: [{ name: "Keys", extensions: ["key", "txt"] }] });
    expect(await sessionOf({ properties: ["openDirectory"] }).start()).toMatchObject({ title: "Choose a folder", buttonLabel: "Choose", chooseFiles: false });
  });

  it.each([
    ["a folder", () => join(root, "work"), () => join(root, "work"), null],
    ["a file", () => join(root, "c.md"), () => root, "c.md"],
    ["a path that does not exist", () => join(root, "missing", "deeper"), () => root, null],
  ])("starts from a default path naming %s", async (_case, defaultPath, shown, selected) => {
    const setup = await sessionOf({ properties: ["openFile"], defaultPath: defaultPath() }).start();
    expect(setup.listing).toMatchObject({ ok: true, path: shown() });
    expect(setup.selected).toBe(selected);
  });

  it("resolves a typed path against the folder it last listed, not one a listing failed on", async () => {
    const { session, start } = sessionOf({ properties: ["openDirectory"] });
    await start();
    const list = (path: string) => session.invoke(OPEN_DIALOG_CHANNELS.list, { path, filter: 0, showHidden: false });
    expect(await list("work")).toMatchObject({ ok: true, path: join(root, "work") });
    expect(await list("nope")).toMatchObject({ ok: false, path: join(root, "work", "nope"), error: "not_found" });
    expect(await list("..")).toMatchObject({ ok: true, path: root });
  });

  it.each([
    ["a filter out of range", OPEN_DIALOG_CHANNELS.list, { path: "/", filter: 1, showHidden: false }, "malformed call"],
    ["no hidden flag", OPEN_DIALOG_CHANNELS.list, { path: "/", filter: 0 }, "malformed call"],
    ["a path with a NUL", OPEN_DIALOG_CHANNELS.list, { path: "/tmp\0/x", filter: 0, showHidden: false }, "malformed call"],
    ["a list call of no record", OPEN_DIALOG_CHANNELS.list, null, "malformed call"],
    ["paths that are not strings", OPEN_DIALOG_CHANNELS.choose, { paths: [1] }, "malformed call"],
    ["paths that are no list", OPEN_DIALOG_CHANNELS.choose, { paths: "/tmp" }, "malformed call"],
    ["a save call of no record", OPEN_DIALOG_CHANNELS.save, "a.txt", "malformed call"],
    ["a channel of no chooser", "open-dialog:read", {}, "not a call of the chooser"],
  ])("refuses %s", async (_case, channel, args, refusal) => {
    const { session, finished } = sessionOf({ properties: ["openDirectory"] });
    await expect(session.invoke(channel, args)).rejects.toThrow(refusal);
    expect(finished).toEqual([]);
  });

  it("finishes only on a choice it checked, or on cancel", async () => {
    const { session, finished } = sessionOf({ properties: ["openDirectory"] });
    expect(await session.invoke(OPEN_DIALOG_CHANNELS.choose, { paths: [join(root, "a.txt")] })).toMatchObject({ ok: false, error: "wrong_kind" });
    expect(finished).toEqual([]);
    expect(await session.invoke(OPEN_DIALOG_CHANNELS.choose, { paths: [join(root, "work")] })).toEqual({ ok: true });
    await session.invoke(OPEN_DIALOG_CHANNELS.cancel, null);
    expect(finished).toEqual([[join(root, "work")], null]);
  });
});

describe("checkSaveName", () => {
  it.each([
    ["a new name in a folder that is there", () => join(root, "new.txt"), false, { ok: true }],
    ["an existing file, not yet confirmed", () => join(root, "a.txt"), false, { ok: false, path: join(root, "a.txt"), error: "exists", question: `replace a.txt in ${basename(root)}?` }],
    ["an existing file, confirmed", () => join(root, "a.txt"), true, { ok: true }],
    ["a folder's name", () => join(root, "work"), true, { ok: false, path: join(root, "work"), error: "is_folder" }],
    ["a folder that is not there", () => join(root, "missing", "new.txt"), false, { ok: false, path: join(root, "missing"), error: "no_folder" }],
    ["a file taken for a folder", () => join(root, "a.txt", "new.txt"), false, { ok: false, path: join(root, "a.txt"), error: "no_folder" }],
    ["a broken link, written through unless confirmed", () => join(root, "broken-link"), false, { ok: false, path: join(root, "broken-link"), error: "exists", question: `replace broken-link in ${basename(root)}?` }],
    ["a broken link, confirmed", () => join(root, "broken-link"), true, { ok: true }],
    // The process table takes no new file, whoever asks; nor is a read-only attribute of the kernel's written.
    ["a new name in a folder that takes no file", () => "/proc/export.md", false, { ok: false, path: "/proc", error: "not_writable" }],
    ["a file that cannot be written, confirmed", () => "/sys/kernel/uevent_seqnum", true, { ok: false, path: "/sys/kernel", error: "not_writable" }],
    ["a name longer than the file system takes", () => join(root, `${"n".repeat(300)}.md`), false, { ok: false, path: join(root, `${"n".repeat(300)}.md`), error: "invalid" }],
    ["the root itself", () => "/", true, { ok: false, path: "/", error: "invalid" }],
    ["a pipe, even confirmed", () => join(root, "pipe"), true, { ok: false, path: join(root, "pipe"), error: "invalid" }],
  ])("%s", async (_case, target, overwrite, answer) => {
    expect(await checkSaveName(target(), overwrite, question)).toEqual(answer);
  });

  it("leaves a new name untaken and a file to be replaced as it was", async () => {
    writeFileSync(join(root, "kept.txt"), "old words");
    expect(await checkSaveName(join(root, "new.md"), false, question)).toEqual({ ok: true });
    expect(await checkSaveName(join(root, "kept.txt"), true, question)).toEqual({ ok: true });
    expect(existsSync(join(root, "new.md"))).toBe(false);
    expect(readFileSync(join(root, "kept.txt"), "utf8")).toBe("old words");
  });
});

// A folder whose entries may be written but that takes no new entry, for root too: the save
// of a file there would have to write its new content beside it, and cannot.
describe("checkSaveName of a file in a folder that takes no new file", () => {
  const sealed = join(root, "sealed");
  let sealable = false;
  beforeAll(() => {
    mkdirSync(sealed);
    writeFileSync(join(sealed, "usage.csv"), "old");
    symlinkSync(join(sealed, "usage.csv"), join(root, "usage-link.csv"));
    try {
      execFileSync("chattr", ["+i", sealed], { stdio: "ignore" });
      sealable = true;
    } catch {
      // A file system without the attribute: nothing to try here.
    }
  });
  afterAll(() => {
    if (sealable) execFileSync("chattr", ["-i", sealed]);
  });

  it.each([
    ["the file itself", () => join(sealed, "usage.csv")],
    ["a link to it from a folder that takes new files", () => join(root, "usage-link.csv")],
  ])("refuses to replace %s, naming that folder, and leaves it as it was", async (_case, target) => {
    if (!sealable) return;
    expect(await checkSaveName(target(), true, question)).toEqual({ ok: false, path: sealed, error: "not_writable" });
    expect(readFileSync(join(sealed, "usage.csv"), "utf8")).toBe("old");
  });
});

describe("a chooser session's save form", () => {
  const saveSession = (options: SaveDialogOptions) => {
    const finished: (readonly string[] | null)[] = [];
    const session = createChooserSession({ kind: "save", options }, ENGLISH_DIALOG_TEXTS, root, (paths) => finished.push(paths));
    return { session, finished, start: async () => (await session.invoke(OPEN_DIALOG_CHANNELS.start, null)) as DialogSetup };
  };

  it.each([
    ["a new file in a folder", () => join(root, "work", "codes.txt"), () => join(root, "work"), "codes.txt"],
    ["an existing file", () => join(root, "c.md"), () => root, "c.md"],
    ["a folder", () => join(root, "work"), () => join(root, "work"), ""],
    ["a file in a folder that is not there", () => join(root, "missing", "codes.txt"), () => root, "codes.txt"],
    ["a bare name", () => "codes.txt", () => root, "codes.txt"],
  ])("prefills the name and opens the folder of a default path naming %s", async (_case, defaultPath, shown, name) => {
    const setup = await saveSession({ defaultPath: defaultPath(), filters: [{ name: "Text", extensions: ["txt"] }] }).start();
    expect(setup).toMatchObject({ title: "Save", buttonLabel: "Save", saveName: name, chooseFiles: true, chooseFolders: false, multiple: false, filters: [{ name: "Text", extensions: ["txt"] }] });
    expect(setup.listing).toMatchObject({ ok: true, path: shown() });
  });

  it("saves a name in the folder shown, asks before replacing, and takes no open choice", async () => {
    const { session, finished, start } = saveSession({ title: "Save the codes" });
    expect(await start()).toMatchObject({ title: "Save the codes", saveName: "" });
    const save = (name: string, overwrite = false) => session.invoke(OPEN_DIALOG_CHANNELS.save, { name, overwrite });
    expect(await session.invoke(OPEN_DIALOG_CHANNELS.choose, { paths: [join(root, "a.txt")] })).toMatchObject({ ok: false, error: "invalid" });
    expect(await save("  ")).toMatchObject({ ok: false, error: "invalid" });
    expect(await save("a.txt")).toEqual({ ok: false, path: join(root, "a.txt"), error: "exists", question: `A file named “a.txt” already exists in “${basename(root)}”. Replace it?` });
    expect(finished).toEqual([]);
    await session.invoke(OPEN_DIALOG_CHANNELS.list, { path: "work", filter: 0, showHidden: false });
    expect(await save("fresh.txt")).toEqual({ ok: true });
    expect(finished).toEqual([[join(root, "work", "fresh.txt")]]);
  });

  it("replaces an existing file once the user said so", async () => {
    const { session, finished, start } = saveSession({});
    await start();
    expect(await session.invoke(OPEN_DIALOG_CHANNELS.save, { name: "a.txt", overwrite: true })).toEqual({ ok: true });
    expect(finished).toEqual([[join(root, "a.txt")]]);
  });

  it.each([
    ["no overwrite flag", { name: "a.txt" }],
    ["a name with a NUL", { name: "a\0.txt", overwrite: false }],
    ["a name that is not a string", { name: 3, overwrite: false }],
  ])("refuses a save call with %s", async (_case, args) => {
    const { session, finished } = saveSession({});
    await expect(session.invoke(OPEN_DIALOG_CHANNELS.save, args)).rejects.toThrow("malformed call");
    expect(finished).toEqual([]);
  });
});
