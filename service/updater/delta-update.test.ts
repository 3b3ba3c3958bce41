import { createHash } from "node:crypto";
import { cp, lstat, mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyDelta, parseDeltaManifest, type DeltaFileEntry, type DeltaManifest } from "./delta-update.js";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
const file = (p: string, text: string, changed = true): DeltaFileEntry => ({ path: p, sha256: sha(text), size: Buffer.byteLength(text), kind: "file", changed });
const link = (p: string, target: string): DeltaFileEntry => ({ path: p, sha256: sha(target), size: Buffer.byteLength(target), kind: "symlink", target, changed: true });
const manifest = (files: DeltaFileEntry[], removed: string[] = [], fromVersion = "1.3.0"): DeltaManifest => ({ format: 1, fromVersion, toVersion: "1.4.0", toBuild: "140", files, removed });

let root: string;
let installed: string;
let payload: string;
let output: string;
let outside: string;

async function put(base: string, rel: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(base, rel)), { recursive: true });
  await writeFile(path.join(base, rel), text);
}

const apply = (m: DeltaManifest, installedVersion = "1.3.0", copyTree = (from: string, to: string) => cp(from, to, { recursive: true, verbatimSymlinks: true })) =>
  applyDelta({ manifest: m, payload, installedApp: installed, output, installedVersion, copyTree });

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "delta-"));
  installed = path.join(root, "installed", "Velmora.app");
  payload = path.join(root, "pkg", "payload");
  output = path.join(root, "pkg", "out", "Velmora.app");
  outside = path.join(root, "outside");
  await put(installed, "Contents/Info.plist", "old plist");
  await put(installed, "Contents/MacOS/Velmora", "old binary");
  await put(installed, "Contents/Resources/gone.txt", "gone");
  await mkdir(path.join(installed, "Contents/Frameworks/Old.framework/Versions/A"), { recursive: true });
  await symlink("Versions/A", path.join(installed, "Contents/Frameworks/Old.framework/Current"));
  await put(payload, "Contents/MacOS/Velmora", "new binary");
  await put(outside, "victim.txt", "keep me");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("applyDelta", () => {
  it("builds the new bundle from the copy, the removals, the payload and new links", async () => {
    await apply(manifest(
      [file("Contents/MacOS/Velmora", "new binary"), file("Contents/Info.plist", "old plist", false), link("Contents/Frameworks/New", "../MacOS")],
      ["Contents/Resources/gone.txt", "Contents/Resources/never-was"],
    ), " 1.3.0");
    expect(await readFile(path.join(output, "Contents/MacOS/Velmora"), "utf8")).toBe("new binary");
    expect(await readlink(path.join(output, "Contents/Frameworks/New"))).toBe("../MacOS");
    await expect(lstat(path.join(output, "Contents/Resources/gone.txt"))).rejects.toThrow();
    expect(await readFile(path.join(installed, "Contents/MacOS/Velmora"), "utf8")).toBe("old binary");
  });

  it.each([
    ["the package's version", " 1.3.0", "1.3.0"],
    ["the installed version", "1.3.0", "1.3.0 "],
  ])("takes %s with blanks around it as the same version", async (_side, fromVersion, installedVersion) => {
    await apply(manifest([file("Contents/MacOS/Velmora", "new binary")], [], fromVersion), installedVersion);
    expect(await readFile(path.join(output, "Contents/MacOS/Velmora"), "utf8")).toBe("new binary");
  });

  it("replaces a folder standing where a changed file goes, and verifies upper-case digests", async () => {
    await mkdir(path.join(installed, "Contents/MacOS/Velmora-dir/sub"), { recursive: true });
    await put(payload, "Contents/MacOS/Velmora-dir", "now a file");
    const entry = file("Contents/MacOS/Velmora-dir", "now a file");
    await apply(manifest([{ ...entry, sha256: entry.sha256.toUpperCase() }]));
    expect((await lstat(path.join(output, "Contents/MacOS/Velmora-dir"))).isFile()).toBe(true);
  });

  it.each([
    ["another version", manifest([]), "1.2.0"],
    ["an unchanged file modified in the installed app", manifest([file("Contents/Info.plist", "other plist", false)]), "1.3.0"],
    ["a missing payload file", manifest([file("Contents/MacOS/Extra", "x")]), "1.3.0"],
    ["a wrong size", manifest([{ ...file("Contents/MacOS/Velmora", "new binary"), size: 3 }]), "1.3.0"],
    ["a listed file that is a link", manifest([{ ...file("Contents/Frameworks/Old.framework/Current", "Versions/A", false) }]), "1.3.0"],
    ["a listed empty file that is a folder", manifest([file("Contents/MacOS", "", false)]), "1.3.0"],
  ])("rejects %s", async (_name, m, version) => {
    await expect(apply(m, version)).rejects.toThrow("update_delta_rejected");
  });

  it.each([
    ["a removal with ..", manifest([], ["Contents/../../x"])],
    ["an absolute entry path", manifest([file("/etc/x", "x")])],
    ["a backslash", manifest([file("Contents\\x", "x")])],
    ["an empty segment", manifest([file("Contents//x", "x")])],
    ["an absolute link target", manifest([link("Contents/l", "/tmp")])],
    ["a link target leaving the bundle", manifest([link("Contents/l", "../../x")])],
  ])("rejects %s before copying anything", async (_name, m) => {
    let copied = false;
    await expect(apply(m, "1.3.0", async () => { copied = true; })).rejects.toThrow("update_delta_rejected");
    expect(copied).toBe(false);
  });

  it("rejects a failed copy of the installed bundle", async () => {
    await expect(apply(manifest([]), "1.3.0", () => Promise.reject(new Error("ditto failed")))).rejects.toThrow("update_delta_rejected");
  });

  describe("never works through a link", () => {
    // The installed copy may already hold a link that leads out (here planted in the copy step).
    const copyWithEscape = async (from: string, to: string): Promise<void> => {
      await cp(from, to, { recursive: true, verbatimSymlinks: true });
      await symlink(outside, path.join(to, "Contents/Escape"));
    };

    it.each([
      ["a file written below a link entry", [link("Contents/Res", "MacOS"), file("Contents/Res/victim.txt", "x")], []],
      ["a file written below a planted link", [file("Contents/Escape/victim.txt", "x")], []],
      ["a removal below a planted link", [], ["Contents/Escape/victim.txt"]],
      ["a removal below a file", [], ["Contents/Info.plist/x"]],
    ])("rejects %s and leaves the outside alone", async (_name, files, removed) => {
      await put(payload, "Contents/Res/victim.txt", "x");
      await put(payload, "Contents/Escape/victim.txt", "x");
      await expect(apply(manifest(files, removed), "1.3.0", copyWithEscape)).rejects.toThrow("update_delta_rejected");
      expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("keep me");
    });

    it("removes a link itself, never its target", async () => {
      await apply(manifest([], ["Contents/Escape"]), "1.3.0", copyWithEscape);
      await expect(lstat(path.join(output, "Contents/Escape"))).rejects.toThrow();
      expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("keep me");
    });

    it("rejects a chain of links that each look inside but end outside", async () => {
      await expect(apply(manifest([link("Contents/x", "."), link("Contents/MacOS/y", "../x/../..")]))).rejects.toThrow("update_delta_rejected");
    });

    it("replaces a changed link's place without touching what the old link pointed at", async () => {
      await apply(manifest([link("Contents/Escape", "MacOS")]), "1.3.0", copyWithEscape);
      expect(await readlink(path.join(output, "Contents/Escape"))).toBe("MacOS");
      expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("keep me");
    });
  });
});

describe("parseDeltaManifest", () => {
  const good = manifest([file("a", "x"), link("b", "a")], ["c"]);

  it("keeps exactly the known fields", () => {
    expect(parseDeltaManifest({ ...good, extra: 1, files: [{ ...file("a", "x"), note: "n" }] })).toEqual({ ...good, files: [file("a", "x")] });
  });

  it.each([
    ["format 2", { ...good, format: 2 }],
    ["a link with an empty target", { ...good, files: [{ ...link("b", "a"), target: "" }] }],
    ["a link target with NUL", { ...good, files: [{ ...link("b", "a"), target: "a\0" }] }],
    ["a bad digest", { ...good, files: [{ ...file("a", "x"), sha256: "abc" }] }],
    ["an unknown kind", { ...good, files: [{ ...file("a", "x"), kind: "dir" }] }],
    ["a removed number", { ...good, removed: [1] }],
  ])("rejects %s", (_name, raw) => {
    expect(() => parseDeltaManifest(raw)).toThrow("update_delta_rejected");
  });
});

describe("applyDelta refusals at the edge of the bundle", () => {
  const refused = { name: "NativeError", code: "update_delta_rejected", message: "update_delta_rejected" };

  it.each([
    ["a top-level link to the bundle's sibling", () => manifest([link("l", "../outside")])],
    ["a link resolving exactly to the bundle's parent", () => manifest([link("Contents/l", "../..")])],
    ["an absolute link target inside the bundle", () => manifest([link("Contents/l", path.join(output, "Contents/MacOS"))])],
    ["a listed file of the right size and other bytes", () => manifest([file("Contents/Info.plist", "old plisT", false)])],
    ["an unchanged link whose installed text differs", () => manifest([{ ...link("Contents/Frameworks/Old.framework/Current", "Versions/B"), changed: false }])],
    ["a removal below a file", () => manifest([], ["Contents/Info.plist/x"])],
    ["another version", () => manifest([], [], "1.2.0")],
  ])("rejects %s with update_delta_rejected", async (_name, m) => {
    await expect(apply(m())).rejects.toMatchObject(refused);
  });

  it("rejects a failed copy and a bad manifest with the same code", async () => {
    await expect(apply(manifest([]), "1.3.0", () => Promise.reject(new Error("ditto failed")))).rejects.toMatchObject(refused);
    expect(() => parseDeltaManifest({ format: 2 })).toThrow(expect.objectContaining(refused));
  });

  it("takes a link resolving exactly to the bundle's root", async () => {
    await apply(manifest([link("Contents/Root", "..")]));
    expect(await readlink(path.join(output, "Contents/Root"))).toBe("..");
  });
});
