import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMAGE_LIMIT, MAX_IMAGE_BYTES, imageMetadata, readGrantedImage } from "./image-files.js";

const BMP = Buffer.from("BM-bitmap");
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

describe("previewing a granted image", () => {
  let base: string;
  let roots: string[];
  const at = (relative: string): string => join(base, relative);

  beforeAll(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), "velmora-preview-")));
    for (const folder of ["granted", "granted-sibling", "outside", "single"]) mkdirSync(at(folder));
    writeFileSync(at("granted/pic.bmp"), BMP);
    writeFileSync(at("granted/shot.PNG"), PNG);
    writeFileSync(at("granted/notes.txt"), "text");
    writeFileSync(at("granted-sibling/x.png"), PNG);
    writeFileSync(at("outside/secret.png"), "secret");
    writeFileSync(at("single/only.png"), PNG);
    writeFileSync(at("single/other.png"), PNG);
    symlinkSync(at("outside/secret.png"), at("granted/link-out.png"));
    symlinkSync(at("granted/shot.PNG"), at("granted/link-in.png"));
    symlinkSync(at("outside"), at("granted/folder-out"));
    symlinkSync(at("granted"), at("granted-link"));
    execFileSync("mkfifo", [at("granted/pipe.png")]);
    writeFileSync(at("granted/huge.png"), "");
    truncateSync(at("granted/huge.png"), MAX_IMAGE_BYTES + 1);
    roots = [at("granted-link"), at("single/only.png")];
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ["a BMP in a granted folder", "granted/pic.bmp", { mediaType: "image/bmp", data: BMP.toString("base64") }],
    ["an upper-case extension", "granted/shot.PNG", { mediaType: "image/png", data: PNG.toString("base64") }],
    ["a single granted file", "single/only.png", { mediaType: "image/png", data: PNG.toString("base64") }],
  ])("shows %s", (_name, file, expected) => {
    expect(readGrantedImage(at(file), roots, "linux")).toEqual(expected);
  });

  it.each([
    ["a file outside every grant", "outside/secret.png", "image_outside_grants"],
    ["a link in a granted folder to a file outside", "granted/link-out.png", "image_outside_grants"],
    ["a file through a linked folder inside a grant", "granted/folder-out/secret.png", "image_outside_grants"],
    ["a sibling folder that shares the grant's prefix", "granted-sibling/x.png", "image_outside_grants"],
    ["a file beside a single granted file", "single/other.png", "image_outside_grants"],
    ["a file that is not a preview type", "granted/notes.txt", "image_unavailable"],
    ["a link at the last component, even to a granted file", "granted/link-in.png", "image_unavailable"],
    ["a pipe, without waiting for a writer", "granted/pipe.png", "image_unavailable"],
    ["a missing file", "granted/missing.png", "image_unavailable"],
    ["a file over 64 MiB", "granted/huge.png", "image_too_large"],
  ])("refuses %s", (_name, file, code) => {
    expect(() => readGrantedImage(at(file), roots, "linux")).toThrow(expect.objectContaining({ code }));
  });

  it("refuses a relative path", () => {
    expect(() => readGrantedImage("granted/pic.bmp", roots, "linux")).toThrow(expect.objectContaining({ code: "image_unavailable" }));
  });

  it("reads nothing when the granted folder was a link outside when the file was opened", () => {
    const race = at("race");
    mkdirSync(race);
    symlinkSync(at("outside"), join(race, "album"));
    writeFileSync(at("inside-secret.png"), PNG);
    const swap = (): void => {
      // Back to a real folder inside the grant before the check looks at it.
      rmSync(join(race, "album"));
      mkdirSync(join(race, "album"));
      renameSync(at("inside-secret.png"), join(race, "album", "secret.png"));
    };
    expect(() => readGrantedImage(join(race, "album", "secret.png"), [race], "linux", { afterOpen: swap })).toThrow(
      expect.objectContaining({ code: "image_unavailable" }),
    );
    // With nothing swapped the same file is shown.
    expect(readGrantedImage(join(race, "album", "secret.png"), [race], "linux").data).toBe(PNG.toString("base64"));
  });
  it("reads nothing when a folder inside the grant led outside at the open and again at the comparison, though not at the check", () => {
    const race = at("race-back");
    mkdirSync(join(race, "album-real"), { recursive: true });
    writeFileSync(join(race, "album-real", "secret.png"), PNG);
    symlinkSync(at("outside"), join(race, "album"));
    const swap = (): void => {
      renameSync(join(race, "album"), join(race, "album-aside"));
      renameSync(join(race, "album-real"), join(race, "album"));
    };
    const back = (): void => {
      renameSync(join(race, "album"), join(race, "album-real"));
      renameSync(join(race, "album-aside"), join(race, "album"));
    };
    expect(() => readGrantedImage(join(race, "album", "secret.png"), [race], "linux", { afterOpen: swap, beforeCompare: back })).toThrow(
      expect.objectContaining({ code: "image_unavailable" }),
    );
  });
});

describe("imageMetadata", () => {
  let base: string;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "velmora-meta-"));
    writeFileSync(join(base, "limit.JPEG"), "");
    truncateSync(join(base, "limit.JPEG"), IMAGE_LIMIT);
    writeFileSync(join(base, "over.png"), "");
    truncateSync(join(base, "over.png"), IMAGE_LIMIT + 1);
    writeFileSync(join(base, "over.bmp"), "");
    truncateSync(join(base, "over.bmp"), IMAGE_LIMIT + 1);
    writeFileSync(join(base, "small.bmp"), BMP);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("describes an image at the limit, and tests the size before the type", () => {
    expect(imageMetadata(join(base, "limit.JPEG"), "linux")).toEqual({ path: join(base, "limit.JPEG"), name: "limit.JPEG", size: IMAGE_LIMIT, mediaType: "image/jpeg" });
    expect(() => imageMetadata(join(base, "over.png"), "linux")).toThrow(expect.objectContaining({ code: "attachment_too_large" }));
    expect(() => imageMetadata(join(base, "over.bmp"), "linux")).toThrow(expect.objectContaining({ code: "attachment_too_large" }));
    expect(() => imageMetadata(join(base, "small.bmp"), "linux")).toThrow(expect.objectContaining({ code: "unsupported_image_type" }));
    expect(() => imageMetadata(join(base, "missing.png"), "linux")).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});
