import { describe, expect, it } from "vitest";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { NativeError } from "../../shared/errors.js";
import type { ShellWindow } from "../../shell/shell.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { createDesktopDialogs } from "./desktop-dialogs.js";

async function setUp(options: { window?: boolean } = {}) {
  const memory = createMemoryShell({ platform: "darwin", documentsPath: "/Users/me/Documents" });
  await memory.shell.app.whenReady();
  const main = options.window === false ? null : memory.shell.windows.create({ width: 800, height: 600 });
  let locale = "en";
  const tracked: string[] = [];
  const dialogs = createDesktopDialogs({
    shell: memory.shell,
    kit: {
      tracked: async (work) => {
        tracked.push("open");
        try {
          return await work();
        } finally {
          tracked.push("closed");
        }
      },
      requireWindow: (): ShellWindow => {
        if (main === null) throw new NativeError("main_window_missing");
        return main;
      },
      dialogCopy: () => desktopI18n(locale),
    },
    readApiKeyFile: async (file) => `key-of:${file}`,
  });
  return { memory, main, dialogs, tracked, setLocale: (value: string) => void (locale = value) };
}

const IMAGES = { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] };

describe("the desktop dialogs", () => {
  it("opens each dialog with its kind, options and title, modal to the main window", async () => {
    const { memory, main, dialogs } = await setUp();
    const cases: [() => Promise<unknown>, "open" | "save", Record<string, unknown>][] = [
      [() => dialogs.pickWorkspaceFolder(), "open", { title: "Choose workspace folder", properties: ["openDirectory"] }],
      [
        () => dialogs.saveImagePath({ name: "shot.png", extension: "png" }),
        "save",
        { title: "Save image", defaultPath: "/Users/me/Documents/shot.png", filters: [{ name: "Image", extensions: ["png"] }] },
      ],
      [() => dialogs.pickImages({}), "open", { title: "Choose images", properties: ["openFile", "multiSelections"], filters: [IMAGES] }],
      [() => dialogs.pickImages({ allowFiles: true }), "open", { title: "Choose files", properties: ["openFile", "multiSelections"] }],
      [() => dialogs.pickImages({ allowFiles: true, startIn: "/work/project" }), "open", { title: "Choose files", defaultPath: "/work/project", properties: ["openFile", "multiSelections"] }],
      [
        () => dialogs.chooseSavePath("recovery-codes.txt"),
        "save",
        { defaultPath: "/Users/me/Documents/recovery-codes.txt", filters: [{ name: "Text", extensions: ["txt"] }] },
      ],
      [
        () => dialogs.pickFolder("/Users/me/Downloads"),
        "open",
        { title: "Choose where to save transferred files", properties: ["openDirectory", "createDirectory"], defaultPath: "/Users/me/Downloads" },
      ],
      [() => dialogs.agentCli(), "open", { title: "Choose Agent CLI file", properties: ["openFile", "showHiddenFiles"] }],
      [() => dialogs.pickExecutable("Find the Hermes program"), "open", { message: "Find the Hermes program", properties: ["openFile", "showHiddenFiles"] }],
      [
        () => dialogs.importApiKey(),
        "open",
        { title: "Import OpenAI API key file", properties: ["openFile"], filters: [{ name: "API key", extensions: ["key", "txt"] }] },
      ],
    ];
    for (const [open, kind, options] of cases) {
      await open();
      const call = memory.dialogCalls.at(-1)!;
      expect([call.kind, call.window, call.options]).toEqual([kind, main, options]);
    }
  });

  it("takes the title from the locale current when each dialog opens", async () => {
    const { memory, dialogs, setLocale } = await setUp();
    await dialogs.pickWorkspaceFolder();
    setLocale("de");
    await dialogs.pickWorkspaceFolder();
    await dialogs.pickImages({});
    expect(memory.dialogCalls.map((call) => call.options.title)).toEqual(["Choose workspace folder", "Arbeitsbereichsordner auswählen", "Bilder auswählen"]);
    expect(memory.dialogCalls[2]?.options).toMatchObject({ filters: [{ name: "Bilder" }] });
  });

  it("answers the chosen paths, and null or an empty list on cancel; the quit gate tracks each one", async () => {
    const { memory, dialogs, tracked } = await setUp();
    memory.answerOpenDialog(["/w/one", "/w/two"]);
    expect(await dialogs.pickWorkspaceFolder()).toBe("/w/one");
    memory.answerOpenDialog(["/a.png", "/b.png"]);
    expect(await dialogs.pickImages({})).toEqual(["/a.png", "/b.png"]);
    memory.answerOpenDialog(null);
    expect(await dialogs.pickImages({})).toEqual([]);
    memory.answerSaveDialog("");
    expect(await dialogs.chooseSavePath("codes.txt")).toBeNull();
    memory.answerSaveDialog("/Users/me/shot.png");
    expect(await dialogs.saveImagePath({ name: "shot.png", extension: "png" })).toBe("/Users/me/shot.png");
    memory.answerOpenDialog(["/keys/openai.key"]);
    expect(await dialogs.importApiKey()).toBe("key-of:/keys/openai.key");
    memory.answerOpenDialog(null);
    expect(await dialogs.importApiKey()).toBeNull();
    expect(tracked).toEqual(Array.from({ length: 7 }, () => ["open", "closed"]).flat());
  });

  it('fails every dialog with "main_window_missing" without a main window', async () => {
    const { memory, dialogs } = await setUp({ window: false });
    for (const open of [() => dialogs.pickFolder(), () => dialogs.chooseSavePath("x.txt"), () => dialogs.pickImages({})]) {
      await expect(open()).rejects.toMatchObject({ code: "main_window_missing" });
    }
    expect(memory.dialogCalls).toEqual([]);
  });
});
