// The grant and image commands through the computer service on Linux: the real dialogs over
// the in-memory shell (scripted, and held open where a test needs it), a recording binding,
// and config.json and grants.json written for the test account in a temporary tree.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { NativeError } from "../../shared/errors.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type { Shell } from "../../shell/shell.js";
import type * as M from "../composition/members.js";
import type { Platform } from "../paths.js";
import { createDesktopDialogs } from "../window/desktop-dialogs.js";
import { createComputerService } from "./computer-service.js";
import { accessTokenFor, until } from "./computer-test-kit.fixture.js";
import { fitDroppedImage } from "./fit-dropped-image.js";
import { updateConfiguration } from "./harness-config.js";

const ME = { accountId: "acct-1", sourceDeviceId: "device-1" };
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

interface Fixture {
  readonly base: string;
  readonly root: string;
  readonly home: string;
  readonly memory: MemoryShell;
  readonly computer: M.ComputerService;
  /** The next dialog waits until the returned release is called. */
  holdDialog(): () => void;
  /** How many dialogs have been shown. */
  shown(): number;
  grants(): { roots: string[]; accountId: string | null; accounts: Record<string, string[]> };
  at(relative: string): string;
}

async function setUp(platform: Platform = "linux", options: { dialogs?: boolean } = {}): Promise<Fixture> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "velmora-grants-")));
  const root = join(base, "harness");
  const home = join(base, "home");
  for (const folder of [root, join(home, "Documents")]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(root, "config.json"), JSON.stringify({ url: "https://cloud", accountId: ME.accountId, machineId: ME.sourceDeviceId }));
  writeFileSync(join(root, "grants.json"), JSON.stringify({ roots: [], accountId: ME.accountId, accounts: {} }));
  const memory = createMemoryShell({ platform, documentsPath: join(home, "Documents") });
  await memory.shell.app.whenReady();
  const main = memory.shell.windows.create({ width: 800, height: 600 });
  let gate: Promise<void> | null = null;
  let shownCount = 0;
  const held = <T>(show: () => Promise<T>): Promise<T> => {
    shownCount += 1;
    const waiting = gate;
    gate = null;
    return waiting ? waiting.then(show) : show();
  };
  const shell: Pick<Shell, "dialogs" | "app"> = {
    app: memory.shell.app,
    dialogs: {
      ...memory.shell.dialogs,
      showOpenDialog: (window, o) => held(() => memory.shell.dialogs.showOpenDialog(window, o)),
      showSaveDialog: (window, o) => held(() => memory.shell.dialogs.showSaveDialog(window, o)),
    },
  };
  const dialogs = createDesktopDialogs({ shell, kit: { tracked: (work) => work(), requireWindow: () => main, dialogCopy: () => desktopI18n("en") } });
  let bound: { account: string; owner: string } | null = { account: ME.accountId, owner: ME.sourceDeviceId };
  const binding = {
    origin: { socketPath: join(root, "control.sock") },
    localToken: async () => "t",
    prepareLinux: async (input: unknown) => {
      const { account, owner } = input as { account: string; owner: string };
      updateConfiguration(root, { url: "https://cloud", accountId: account, machineId: owner }, "linux");
      bound = { account, owner };
    },
    assertLinuxOwner: (account: string, owner: string) => {
      if (bound === null || bound.account !== account || bound.owner !== owner) throw new NativeError("computer_signed_out");
    },
    assertLinuxScope: async () => undefined,
    release: async () => {
      bound = null;
      updateConfiguration(root, { url: "https://cloud", machineId: ME.sourceDeviceId }, "linux");
    },
  };
  const computer = createComputerService({
    openExternal: async () => undefined,
    platform,
    harnessRoot: () => root,
    ...(platform === "linux" ? { access: binding } : {}),
    ...(options.dialogs === false ? {} : { dialogs }),
    userHome: () => home,
    reencode: (file) => fitDroppedImage(file, join(base, "user-data", "ComputerImages")),
  });
  return {
    base,
    root,
    home,
    memory,
    computer,
    holdDialog() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    shown: () => shownCount,
    grants: () => JSON.parse(readFileSync(join(root, "grants.json"), "utf8")) as ReturnType<Fixture["grants"]>,
    at: (relative) => join(home, relative),
  };
}

function tree(fixture: Fixture, files: Record<string, string | Buffer | number>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = fixture.at(relative);
    mkdirSync(join(file, ".."), { recursive: true });
    if (typeof content === "number") {
      writeFileSync(file, "");
      truncateSync(file, content);
    } else writeFileSync(file, content);
  }
}

let fixture: Fixture;
afterEach(() => rmSync(fixture.base, { recursive: true, force: true }));

describe("argument and owner checks", () => {
  beforeEach(async () => {
    fixture = await setUp();
  });

  const bad: [string, keyof M.ComputerService, unknown, string][] = [
    ["no account", "pickFolder", { sourceDeviceId: "device-1" }, "owner_mismatch"],
    ["an account that is no text", "pickImages", { accountId: 7, sourceDeviceId: "device-1" }, "owner_mismatch"],
    ["no device", "saveImage", { accountId: "acct-1", src: "" }, "owner_mismatch"],
    ["another account than the bound one", "pickFolder", { accountId: "acct-2", sourceDeviceId: "device-1" }, "computer_signed_out"],
    ["another device than the bound one", "readImage", { accountId: "acct-1", sourceDeviceId: "device-2", path: "/x.png" }, "computer_signed_out"],
    ["a grant path that is no text", "removeGrant", { ...ME, path: 5 }, "computer_grant_invalid"],
    ["a removal without an account", "removeGrant", { path: "/x" }, "owner_mismatch"],
    ["no dropped paths", "grantDropped", { ...ME }, "computer_drop_invalid"],
    ["an empty drop", "grantDropped", { ...ME, paths: [] }, "computer_drop_invalid"],
    ["51 dropped paths", "grantDropped", { ...ME, paths: Array.from({ length: 51 }, (_, n) => `/p/${n}.png`) }, "computer_drop_invalid"],
    ["a relative dropped path", "grantDropped", { ...ME, paths: ["/p/a.png", "b.png"] }, "computer_drop_invalid"],
    ["a dropped path with a line feed", "grantDropped", { ...ME, paths: ["/p/a\n.png"] }, "computer_drop_invalid"],
    ["a dropped path with a carriage return", "grantDropped", { ...ME, paths: ["/p/a\r.png"] }, "computer_drop_invalid"],
    ["a dropped path with a NUL", "grantDropped", { ...ME, paths: ["/p/a\u0000.png"] }, "computer_drop_invalid"],
    ["a dropped path that is no text", "grantDropped", { ...ME, paths: [42] }, "computer_drop_invalid"],
    ["a drop without an account", "grantDropped", { paths: ["/p/a.png"] }, "owner_mismatch"],
    ["a preview path that is no text", "readImage", { ...ME, path: null }, "image_unavailable"],
    ["a relative preview path", "readImage", { ...ME, path: "a.png" }, "image_unavailable"],
    ["a preview without an account", "readImage", { path: "/a.png" }, "owner_mismatch"],
    ["a malformed data URL", "saveImage", { ...ME, src: "data:image/png;base64,@@" }, "image_unavailable"],
  ];
  it.each(bad)("refuses %s before any dialog", async (_name, command, args, code) => {
    const before = readFileSync(join(fixture.root, "grants.json"), "utf8");
    await expect((fixture.computer[command] as (a: unknown) => Promise<unknown>)(args)).rejects.toMatchObject({ code });
    expect(fixture.shown()).toBe(0);
    expect(readFileSync(join(fixture.root, "grants.json"), "utf8")).toBe(before);
  });

  it.each([
    ["a missing config.json", () => rmSync(join(fixture.root, "config.json")), "computer_not_configured"],
    ["a config.json without an owner", () => writeFileSync(join(fixture.root, "config.json"), JSON.stringify({ url: "u", machineId: "device-1" })), "computer_signed_out"],
    ["a config.json for another device", () => writeFileSync(join(fixture.root, "config.json"), JSON.stringify({ url: "u", accountId: "acct-1", machineId: "device-9" })), "owner_mismatch"],
  ])("refuses every command with %s", async (_name, spoil, code) => {
    spoil();
    for (const [command, args] of [
      ["pickFolder", ME],
      ["removeGrant", { ...ME, path: "/x" }],
      ["pickImages", ME],
      ["grantDropped", { ...ME, paths: ["/x.png"] }],
      ["readImage", { ...ME, path: "/x.png" }],
      ["saveImage", { ...ME, src: `data:image/png;base64,${PNG.toString("base64")}` }],
    ] as const) {
      await expect((fixture.computer[command] as (a: unknown) => Promise<unknown>)(args)).rejects.toMatchObject({ code });
    }
    expect(fixture.shown()).toBe(0);
  });

  it("refuses a grant change when grants.json belongs to another account, and leaves it as it was", async () => {
    const foreign = JSON.stringify({ roots: ["/theirs"], accountId: "acct-2", accounts: {} });
    writeFileSync(join(fixture.root, "grants.json"), foreign);
    fixture.memory.answerOpenDialog([fixture.home]);
    await expect(fixture.computer.pickFolder(ME)).rejects.toMatchObject({ code: "owner_mismatch" });
    await expect(fixture.computer.readImage({ ...ME, path: "/theirs/x.png" })).rejects.toMatchObject({ code: "owner_mismatch" });
    expect(readFileSync(join(fixture.root, "grants.json"), "utf8")).toBe(foreign);
  });

  it("fails the pickers without dialogs and the save with image_save_unavailable", async () => {
    rmSync(fixture.base, { recursive: true, force: true });
    fixture = await setUp("linux", { dialogs: false });
    await expect(fixture.computer.pickFolder(ME)).rejects.toMatchObject({ code: "native_command_unimplemented" });
    await expect(fixture.computer.saveImage({ ...ME, src: `data:image/png;base64,${PNG.toString("base64")}` })).rejects.toMatchObject({ code: "image_save_unavailable" });
  });
});

describe("a dialog left open", () => {
  beforeEach(async () => {
    fixture = await setUp();
    tree(fixture, { "project/a.png": PNG });
  });

  const configureAs = (account: string) => () => fixture.computer.configure({ session: { accessToken: accessTokenFor(account) }, deviceId: "device-1" });
  const interruptions: [string, () => () => Promise<unknown>][] = [
    ["a configure for another account", () => configureAs("acct-2")],
    ["a configure for the same account", () => configureAs("acct-1")],
    ["a disconnect", () => () => fixture.computer.disconnect()],
    ["a stop of the streams", () => async () => fixture.computer.stopStreams()],
  ];
  const commands: [string, () => Promise<unknown>, () => void][] = [
    ["pick folder", () => fixture.computer.pickFolder(ME), () => fixture.memory.answerOpenDialog([fixture.at("project")])],
    ["pick images", () => fixture.computer.pickImages({ ...ME, reportFailures: true }), () => fixture.memory.answerOpenDialog([fixture.at("project/a.png")])],
    ["save image", () => fixture.computer.saveImage({ ...ME, src: `data:image/png;base64,${PNG.toString("base64")}` }), () => fixture.memory.answerSaveDialog(fixture.at("saved.png"))],
  ];
  it.each(interruptions.flatMap(([what, interrupt]) => commands.map(([name, run, answer]) => [name, what, run, answer, interrupt] as const)))(
    "%s across %s grants nothing: computer_auth_superseded",
    async (_name, _what, run, answer, interrupt) => {
      const release = fixture.holdDialog();
      const pending = run();
      pending.catch(() => undefined);
      await until(() => fixture.shown() === 1);
      // The open dialog holds no lock: the configure or disconnect finishes first.
      await interrupt()();
      answer();
      release();
      await expect(pending).rejects.toMatchObject({ code: "computer_auth_superseded" });
      const grants = fixture.grants();
      expect([...grants.roots, ...Object.values(grants.accounts).flat()]).toEqual([]);
      expect(readdirSync(fixture.home)).not.toContain("saved.png");
    },
  );
});

describe("folder grants", () => {
  it.each([
    ["linux", ["Proj", "proj"]],
    ["darwin", ["Proj"]],
  ] as const)("on %s, a folder in another letter case is the same grant only where the file system folds case", async (platform, expected) => {
    fixture = await setUp(platform);
    tree(fixture, { "Proj/a.png": PNG, "proj/b.png": PNG });
    for (const folder of ["Proj", "proj", "Proj"]) {
      fixture.memory.answerOpenDialog([fixture.at(folder)]);
      await expect(fixture.computer.pickFolder(ME)).resolves.toMatchObject({ selected: fixture.at(folder) });
    }
    expect(fixture.grants().roots).toEqual(expected.map((folder) => fixture.at(folder)));
    await expect(fixture.computer.removeGrant({ ...ME, path: fixture.at("PROJ") })).resolves.toEqual(platform === "darwin" ? [] : expected.map((f) => fixture.at(f)));
  });

  it("answers the granted folders that exist, refreshes the archive when cancelled, and removes a grant", async () => {
    fixture = await setUp();
    tree(fixture, { "one/a.png": PNG, "two/b.png": PNG });
    fixture.memory.answerOpenDialog([fixture.at("one")]);
    await fixture.computer.pickFolder(ME);
    fixture.memory.answerOpenDialog([fixture.at("two")]);
    await expect(fixture.computer.pickFolder(ME)).resolves.toEqual({ roots: [fixture.at("one"), fixture.at("two")], selected: fixture.at("two") });
    expect(fixture.memory.dialogCalls.at(-1)).toMatchObject({ kind: "open", options: { title: "Choose workspace folder", properties: ["openDirectory"] } });
    rmSync(fixture.at("two"), { recursive: true });
    await expect(fixture.computer.pickFolder(ME)).resolves.toEqual({ roots: [fixture.at("one")], selected: null });
    expect(fixture.grants()).toEqual({ roots: [fixture.at("one"), fixture.at("two")], accountId: "acct-1", accounts: { "acct-1": [fixture.at("one"), fixture.at("two")] } });
    await expect(fixture.computer.removeGrant({ ...ME, path: fixture.at("one") })).resolves.toEqual([]);
    expect(fixture.grants().roots).toEqual([fixture.at("two")]);
  });
});

describe("picking images", () => {
  beforeEach(async () => {
    fixture = await setUp();
    tree(fixture, { "pics/a.png": PNG, "pics/big.png": 11 * 1024 * 1024, "pics/c.JPG": PNG, "pics/d.bmp": PNG, "pics/doc.pdf": "%PDF", "pics/folder/x": "" });
  });
  const three = (): string[] => [fixture.at("pics/a.png"), fixture.at("pics/big.png"), fixture.at("pics/c.JPG")];

  it("fails the whole pick on an 11 MiB image among three, granting none of them", async () => {
    fixture.memory.answerOpenDialog(three());
    await expect(fixture.computer.pickImages(ME)).rejects.toMatchObject({ code: "attachment_too_large" });
    expect(fixture.grants().roots).toEqual([]);
    expect(fixture.memory.dialogCalls.at(-1)).toMatchObject({ options: { title: "Choose images", filters: [{ name: "Images" }] } });
  });

  it("grants the other two of a batch and reports the large one by name", async () => {
    fixture.memory.answerOpenDialog(three());
    await expect(fixture.computer.pickImages({ ...ME, reportFailures: true })).resolves.toEqual({
      files: [
        { path: fixture.at("pics/a.png"), name: "a.png", size: PNG.length, mediaType: "image/png" },
        { path: fixture.at("pics/c.JPG"), name: "c.JPG", size: PNG.length, mediaType: "image/jpeg" },
      ],
      failures: [{ name: "big.png", code: "attachment_too_large" }],
    });
    // Single files are granted but are never answered as folders.
    expect(fixture.grants().roots).toEqual([fixture.at("pics/a.png"), fixture.at("pics/c.JPG")]);
  });

  it("answers the records of a single pick, and a file that cannot be read fails it with the file system's error", async () => {
    fixture.memory.answerOpenDialog([fixture.at("pics/a.png"), fixture.at("pics/a.png")]);
    await expect(fixture.computer.pickImages(ME)).resolves.toHaveLength(2);
    expect(fixture.grants().roots).toEqual([fixture.at("pics/a.png")]);
    fixture.memory.answerOpenDialog([fixture.at("pics/d.bmp")]);
    await expect(fixture.computer.pickImages(ME)).rejects.toMatchObject({ code: "unsupported_image_type" });
    fixture.memory.answerOpenDialog([fixture.at("pics/gone.png")]);
    await expect(fixture.computer.pickImages(ME)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("with any file allowed: other files are attached without a grant, folders and missing files are failures", async () => {
    fixture.memory.answerOpenDialog([fixture.at("pics/doc.pdf"), fixture.at("pics/folder"), fixture.at("pics/gone.png"), fixture.at("pics/a.png"), fixture.at("pics/big.png")]);
    await expect(fixture.computer.pickImages({ ...ME, reportFailures: true, allowFiles: true })).resolves.toEqual({
      files: [{ path: fixture.at("pics/a.png"), name: "a.png", size: PNG.length, mediaType: "image/png" }],
      failures: [
        { name: "folder", code: "drop_directory" },
        { name: "gone.png", code: "file_unavailable" },
        { name: "big.png", code: "attachment_too_large" },
      ],
      attachedFiles: [fixture.at("pics/doc.pdf")],
    });
    expect(fixture.grants().roots).toEqual([fixture.at("pics/a.png")]);
    expect(fixture.memory.dialogCalls.at(-1)).toMatchObject({ options: { title: "Choose files" } });
  });

  it("opens the dialog in the page's folder only while a grant covers it", async () => {
    tree(fixture, { "pics-old/x.png": PNG, "pics/sub/y.png": PNG });
    const startOf = async (startIn: unknown): Promise<unknown> => {
      await fixture.computer.pickImages({ ...ME, reportFailures: true, allowFiles: true, startIn });
      return (fixture.memory.dialogCalls.at(-1)!.options as { defaultPath?: string }).defaultPath;
    };
    fixture.memory.answerOpenDialog([fixture.at("pics")]);
    await fixture.computer.pickFolder(ME);
    expect(await startOf(fixture.at("pics/sub"))).toBe(fixture.at("pics/sub"));
    expect(await startOf(fixture.at("pics"))).toBe(fixture.at("pics"));
    // A sibling sharing the granted folder's name as a prefix, a folder outside the grants and no path at all.
    for (const outside of [fixture.at("pics-old"), fixture.home, "pics/sub", 7]) expect(await startOf(outside)).toBeUndefined();
  });

  it("answers an empty list when the dialog is cancelled", async () => {
    await expect(fixture.computer.pickImages(ME)).resolves.toEqual([]);
    await expect(fixture.computer.pickImages({ ...ME, reportFailures: true })).resolves.toEqual({ files: [], failures: [] });
  });
});

describe("dropped files", () => {
  beforeEach(async () => {
    fixture = await setUp();
  });

  it("grants a project folder once, a home picture alone, and a 9000 by 9000 picture's re-encoded copy; refuses denied places and links into them", async () => {
    const huge = await sharp({ create: { width: 9000, height: 9000, channels: 3, background: { r: 40, g: 90, b: 160 } } }).png().toBuffer();
    tree(fixture, {
      "project/huge.png": huge,
      "project/small.png": PNG,
      "face.jpg": PNG,
      "Library/Pictures/secret.png": PNG,
      "notes.txt": "x",
      "folder/inside.png": PNG,
    });
    symlinkSync("/usr/bin/env", fixture.at("into-usr.png"));
    symlinkSync(fixture.at("Library/Pictures/secret.png"), fixture.at("into-library.png"));
    const dropped = ["project/huge.png", "project/small.png", "project/huge.png", "face.jpg", "Library/Pictures/secret.png", "into-usr.png", "into-library.png", "notes.txt", "folder", "gone.png"].map(fixture.at);
    const answer = (await fixture.computer.grantDropped({ ...ME, paths: [...dropped, "/usr/share/x.png"] })) as {
      roots: string[];
      files: { path: string; image: { path: string; name: string; mediaType: string; size: number } }[];
      rejected: { path: string; code: string }[];
    };
    expect(answer.roots).toEqual([fixture.at("project")]);
    expect(answer.files.map((file) => file.path)).toEqual([fixture.at("project/huge.png"), fixture.at("project/small.png"), fixture.at("face.jpg")]);
    const copy = answer.files[0]!.image;
    expect(copy).toMatchObject({ path: expect.stringMatching(/user-data\/ComputerImages\/[0-9a-f-]{36}\.jpg$/), mediaType: "image/jpeg" });
    expect((await sharp(copy.path).metadata()).width).toBe(2000);
    expect(answer.files[1]!.image).toEqual({ path: fixture.at("project/small.png"), name: "small.png", size: PNG.length, mediaType: "image/png" });
    expect(answer.rejected).toEqual([
      { path: fixture.at("Library/Pictures/secret.png"), code: "drop_system_location" },
      { path: fixture.at("into-usr.png"), code: "drop_system_location" },
      { path: fixture.at("into-library.png"), code: "drop_system_location" },
      { path: fixture.at("notes.txt"), code: "drop_not_image" },
      { path: fixture.at("folder"), code: "drop_directory" },
      { path: fixture.at("gone.png"), code: "drop_not_found" },
      { path: "/usr/share/x.png", code: "drop_system_location" },
    ]);
    // The copy is granted on its own although the picture's folder is granted.
    expect(fixture.grants().roots).toEqual([fixture.at("project"), fixture.at("face.jpg"), copy.path]);

    const again = (await fixture.computer.grantDropped({ ...ME, paths: [fixture.at("project/small.png"), fixture.at("face.jpg")] })) as { roots: string[] };
    expect(again.roots).toEqual([fixture.at("project")]);
    expect(fixture.grants().roots).toEqual([fixture.at("project"), fixture.at("face.jpg"), copy.path]);
  }, 60_000);

  it("rejects a picture too large to attach that could not be re-encoded, and grants nothing for it", async () => {
    tree(fixture, { "project/noise.png": 11 * 1024 * 1024 });
    await expect(fixture.computer.grantDropped({ ...ME, paths: [fixture.at("project/noise.png")] })).resolves.toEqual({
      roots: [],
      files: [],
      rejected: [{ path: fixture.at("project/noise.png"), code: "attachment_too_large" }],
    });
    expect(fixture.grants().roots).toEqual([]);
  });
});

describe("previewing and saving", () => {
  beforeEach(async () => {
    fixture = await setUp();
    tree(fixture, { "album/pic.bmp": Buffer.from("BM-bitmap"), "outside/secret.png": PNG });
    symlinkSync(fixture.at("outside/secret.png"), fixture.at("album/link.png"));
    writeFileSync(join(fixture.root, "grants.json"), JSON.stringify({ roots: [fixture.at("album")], accountId: "acct-1", accounts: {} }));
  });

  it("shows a BMP in a granted folder and refuses a path outside the grants, also through a link", async () => {
    await expect(fixture.computer.readImage({ ...ME, path: fixture.at("album/pic.bmp") })).resolves.toEqual({ mediaType: "image/bmp", data: Buffer.from("BM-bitmap").toString("base64") });
    for (const file of ["outside/secret.png", "album/link.png"]) {
      await expect(fixture.computer.readImage({ ...ME, path: fixture.at(file) })).rejects.toMatchObject({ code: "image_outside_grants" });
    }
  });

  it("saves under the cleaned name in the chosen place, answers false when cancelled, and refuses a link without touching it", async () => {
    const src = `data:image/png;base64,${PNG.toString("base64")}`;
    fixture.memory.answerSaveDialog(fixture.at("Documents/out.png"));
    await expect(fixture.computer.saveImage({ ...ME, src, name: "../x/report.final.png" })).resolves.toEqual({ saved: true });
    expect(fixture.memory.dialogCalls.at(-1)).toMatchObject({
      kind: "save",
      options: { title: "Save image", defaultPath: fixture.at("Documents/report.final.png"), filters: [{ name: "Image", extensions: ["png"] }] },
    });
    expect(readFileSync(fixture.at("Documents/out.png"))).toEqual(PNG);
    await expect(fixture.computer.saveImage({ ...ME, src })).resolves.toEqual({ saved: false });
    expect(fixture.memory.dialogCalls.at(-1)).toMatchObject({ options: { defaultPath: fixture.at("Documents/Velmora-image.png") } });

    const link = fixture.at("Documents/link.png");
    symlinkSync(fixture.at("outside/secret.png"), link);
    fixture.memory.answerSaveDialog(link);
    await expect(fixture.computer.saveImage({ ...ME, src: `data:image/jpeg;base64,${Buffer.from([255, 216, 255, 0]).toString("base64")}` })).rejects.toMatchObject({
      code: "image_save_failed",
    });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(fixture.at("outside/secret.png"));
    expect(readFileSync(fixture.at("outside/secret.png"))).toEqual(PNG);
    expect(readdirSync(fixture.at("Documents")).sort()).toEqual(["link.png", "out.png"]);
  });
});
