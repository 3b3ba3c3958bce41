// Opening and showing files on a Linux desktop, the desktop started as `npm start` starts it:
// the workspace folder menu's show-in-file-manager and the files window's reveal reach the file
// manager on the session bus with the item, "Open logs" opens the logs folder with xdg-open, and
// a failing xdg-open is the action's error. The files window's top level on this computer shows
// the folders the user-dirs file names (a French desktop's Bureau and Téléchargements), and not
// one it names that does not exist.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  invokeFromMain,
  openRemoteWindowFromMain,
  runDesktopTests,
  standInRemoteSession,
  standInRemoteTarget,
  useDesktop,
  useRemoteHostCloud,
  type DesktopRun,
} from "./desktop-run.fixture.js";
import { desktopSessionAvailable, useDesktopSession } from "./desktop-session.fixture.js";
import { shot } from "./workspace-run.fixture.js";

const SESSION = standInRemoteSession("acct-linux-opening", "computer-linux-opening");
const TARGET = standInRemoteTarget("acct-linux-opening");
const headed = (process.env.DISPLAY ?? "") !== "";

type Answer = { ok: boolean; value?: unknown; error?: unknown };
const invokeIn = (page: Page, command: string, args?: unknown): Promise<Answer> =>
  page.evaluate(([name, values]) => (globalThis as unknown as { velmora: { invoke(c: string, a: unknown): Promise<Answer> } }).velmora.invoke(name as string, values), [command, args] as const);

describe.runIf(runDesktopTests && desktopSessionAvailable)("opening and showing files through the Linux desktop", () => {
  const session = useDesktopSession();
  const desktop = useDesktop();
  const cloud = useRemoteHostCloud("linux-opening");
  let run: DesktopRun;
  let project: string;

  beforeAll(async () => {
    const home = desktop.home();
    project = join(home, "Projets", "atelier");
    mkdirSync(project, { recursive: true });
    mkdirSync(join(home, ".velmora", "logs"), { recursive: true });
    mkdirSync(join(home, ".velmora", "computer-harness"), { recursive: true });
    writeFileSync(join(home, ".velmora", "computer-harness", "grants.json"), JSON.stringify({ roots: [project] }));
    mkdirSync(join(home, "Bureau"));
    mkdirSync(join(home, "Téléchargements"));
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
    );
  });

  const shownItems = () => session().fileManager()?.shownItems.flat() ?? [];

  it("shows a granted workspace folder selected in the file manager, and opens the logs folder with xdg-open", async () => {
    run = await desktop.start("1.0.0", undefined, cloud().startOptions(!headed));
    await run.page.waitForFunction(() => "velmora" in globalThis);
    await expect(invokeFromMain(run, "shell_open_folder", { path: project })).resolves.toEqual({ ok: true, value: null });
    await expect.poll(shownItems).toContain(pathToFileURL(project).href);
    await expect(invokeFromMain(run, "bridge_open_logs", {})).resolves.toEqual({ ok: true, value: null });
    expect(session().opened()).toContain(join(desktop.home(), ".velmora", "logs"));
  });

  it("answers the actions' errors when neither the file manager nor xdg-open could open anything", async () => {
    await session().stopFileManager();
    session().failOpener(true);
    try {
      await expect(invokeFromMain(run, "shell_open_folder", { path: project })).resolves.toMatchObject({ ok: false, error: "open_folder_failed" });
      await expect(invokeFromMain(run, "bridge_open_logs", {})).resolves.toMatchObject({ ok: false, error: "open_logs_failed" });
    } finally {
      session().failOpener(false);
      await session().startFileManager();
    }
  });

  it("lists the user's own folders at this computer's top level in the files window, and reveals an item in the file manager", async () => {
    const { page } = await openRemoteWindowFromMain(run, SESSION, { kind: "files", target: TARGET, upload: [] });
    const local = '[data-testid="file-pane-local"]';
    const field = page.locator(`${local} .fp-path`);
    await field.fill("This Computer");
    await field.press("Enter");
    const listed = (await invokeIn(page, "file_transfer_list", { path: "" })).value as { entries: { name: string; kind?: string; target?: string }[] };
    const byKind = Object.fromEntries(listed.entries.filter((entry) => entry.kind !== undefined).map((entry) => [entry.kind, entry.target]));
    expect(byKind).toMatchObject({ desktop: join(desktop.home(), "Bureau"), downloads: join(desktop.home(), "Téléchargements") });
    expect(byKind.documents).toBeUndefined();
    await expect.poll(() => page.locator(`${local} .fp-rows .fp-name`).allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining(["Desktop", "Downloads"]));
    expect(await page.locator(`${local} .fp-rows .fp-name`).allTextContents()).not.toContain("Documents");
    await shot(page, "linux-opening", "files-window-root");

    const item = join(desktop.home(), "Téléchargements", "rapport.pdf");
    writeFileSync(item, "%PDF");
    await expect(invokeIn(page, "file_transfer_open", { target: "reveal", path: item })).resolves.toEqual({ ok: true, value: null });
    await expect.poll(shownItems).toContain(pathToFileURL(item).href);
  });
});
