import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES } from "./image-files.js";
import { MAX_IMAGE_DATA_URL, cleanImageName, decodeImageExport, writeImageFile } from "./image-export.js";

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const JPEG = Buffer.from([255, 216, 255, 224, 0, 16, 74, 70]);
const url = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString("base64")}`;

describe("decodeImageExport", () => {
  it.each([
    ["a PNG", url("image/png", PNG), { mediaType: "image/png", extension: "png" }],
    ["a JPEG gets the extension jpg", url("image/jpeg", JPEG), { mediaType: "image/jpeg", extension: "jpg" }],
    ["a GIF87a", url("image/gif", Buffer.from("GIF87a....")), { mediaType: "image/gif", extension: "gif" }],
    ["a GIF89a", url("image/gif", Buffer.from("GIF89a....")), { mediaType: "image/gif", extension: "gif" }],
    ["a WebP", url("image/webp", Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ")), { mediaType: "image/webp", extension: "webp" }],
    ["a BMP", url("image/bmp", Buffer.from("BM\u0000\u0000")), { mediaType: "image/bmp", extension: "bmp" }],
  ])("takes %s", (_name, src, expected) => {
    expect(decodeImageExport(src, "shot")).toMatchObject({ ...expected, name: `shot.${expected.extension}` });
  });

  // Ten bytes end in a padded group, which has spare bits.
  const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 13]).toString("base64");
  it.each([
    ["a PNG label over JPEG bytes", url("image/png", JPEG), "image_unavailable"],
    ["a JPEG label over PNG bytes", url("image/jpeg", PNG), "image_unavailable"],
    ["bytes of no image type", url("image/png", Buffer.from("hello, world")), "image_unavailable"],
    ["an empty payload", "data:image/png;base64,", "image_unavailable"],
    ["base64 without its padding", `data:image/png;base64,${png.replace(/=+$/, "")}`, "image_unavailable"],
    ["base64 with spare bits set", `data:image/png;base64,${png.slice(0, -3)}B==`, "image_unavailable"],
    ["base64 broken by a line feed", `data:image/png;base64,${png.slice(0, 4)}\n${png.slice(4)}`, "image_unavailable"],
    ["URL-safe base64", url("image/png", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 251, 255])).replace("+", "-").replace("/", "_"), "image_unavailable"],
    ["a type outside the list", url("image/svg+xml", PNG), "image_unavailable"],
    ["a head in capitals", url("IMAGE/PNG", PNG).replace("data:", "DATA:"), "image_unavailable"],
    ["a data URL without base64", `data:image/png,${png}`, "image_unavailable"],
    ["extra parameters", `data:image/png;charset=utf-8;base64,${png}`, "image_unavailable"],
    ["text around the URL", ` ${url("image/png", PNG)}`, "image_unavailable"],
    ["no text at all", 42, "image_too_large"],
    ["a URL one character too long", `data:image/png;base64,${"A".repeat(MAX_IMAGE_DATA_URL - 21)}`, "image_too_large"],
  ])("refuses %s", (_name, src, code) => {
    expect(() => decodeImageExport(src, "x")).toThrow(expect.objectContaining({ code }));
  });

  it("takes 64 MiB and refuses one byte more, although both fit the URL's length", () => {
    const bytes = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    PNG.copy(bytes);
    const over = url("image/png", bytes);
    expect(over.length).toBeLessThanOrEqual(MAX_IMAGE_DATA_URL);
    expect(() => decodeImageExport(over, "x")).toThrow(expect.objectContaining({ code: "image_unavailable" }));
    expect(decodeImageExport(url("image/png", bytes.subarray(0, MAX_IMAGE_BYTES)), "x").bytes.length).toBe(MAX_IMAGE_BYTES);
  });
});

describe("the proposed file name", () => {
  it.each([
    ["../x/report.final.png", "report.final"],
    ["...", "Velmora-image"],
    ["C:\\Users\\me\\shot.jpeg", "shot"],
    ["dir/", "Velmora-image"],
    ["", "Velmora-image"],
    [undefined, "Velmora-image"],
    [42, "Velmora-image"],
    ["noext", "noext"],
    ['a<b>c:d"e|f?g*h.png', "abcdefgh"],
    ["line\nbreak\u0007\u001f.png", "linebreak"],
    ["..hidden.png", "hidden"],
    ["trailing. . .png", "trailing"],
    [".bashrc", "Velmora-image"],
    [`${"x".repeat(150)}.png`, "x".repeat(100)],
    [`${"😀".repeat(101)}.png`, "😀".repeat(100)],
  ])("%j gives the stem %j", (name, stem) => {
    expect(cleanImageName(name)).toBe(stem);
  });

  it("is the stem and the recognised extension, whatever the name's own", () => {
    expect(decodeImageExport(url("image/png", PNG), "../x/report.final.png").name).toBe("report.final.png");
    expect(decodeImageExport(url("image/jpeg", JPEG), "photo.png").name).toBe("photo.jpg");
    expect(decodeImageExport(url("image/png", PNG), "...").name).toBe("Velmora-image.png");
  });
});

describe("writeImageFile", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "velmora-save-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const leftovers = (): string[] => readdirSync(folder).filter((name) => name.startsWith(".velmora-image-"));

  it("writes an owner-only file and replaces a regular one, leaving no temporary file", () => {
    const target = join(folder, "out.png");
    writeImageFile(target, PNG);
    expect(readFileSync(target)).toEqual(PNG);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    writeFileSync(target, "old");
    writeImageFile(target, JPEG);
    expect(readFileSync(target)).toEqual(JPEG);
    expect(leftovers()).toEqual([]);
  });

  it("refuses a link or a folder in the destination's place and leaves it as it was", () => {
    const victim = join(folder, "victim.txt");
    writeFileSync(victim, "keep");
    const link = join(folder, "link.png");
    symlinkSync(victim, link);
    const dangling = join(folder, "dangling.png");
    symlinkSync(join(folder, "nowhere"), dangling);
    mkdirSync(join(folder, "dir.png"));
    for (const target of [link, dangling, join(folder, "dir.png"), join(folder, "missing", "x.png")]) {
      expect(() => writeImageFile(target, PNG)).toThrow(expect.objectContaining({ code: "image_save_failed" }));
    }
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(victim);
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(lstatSync(dangling).isSymbolicLink()).toBe(true);
    expect(lstatSync(join(folder, "dir.png")).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});
