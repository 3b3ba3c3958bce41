// The files window end to end in Debian's Chromium, started as `npm start` starts the desktop:
// the main window asks for it with "remote_window_open", its view opens a file-only session of
// its own at the cloud stand-in (which lists the stand-in remote host), signalled through the
// service process's real relay and worker, and a werift host (a child process) joins that session
// and serves a temporary folder. The window lists both computers; rows dragged from the host's
// pane onto this computer's pane download into the local folder, also a row checked only by the
// drag; a desktop file the service process hands over uploads into the host's folder, and so does
// one dropped on the host's pane; desktop files dropped on this computer's pane or on a pane at
// the root do nothing; the keyboard asks to delete, keeps the dialog's focus inside and renames.
// A paused download cancelled in the window opened again leaves no partial file, and one that
// failed its check lists its folder once the user's retry lands it.
// On a display, with VELMORA_KEEP_SCREENSHOT naming a path prefix, it photographs the window idle,
// transferring and asking about a conflict.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { STAND_IN_REMOTE_HOST_ID } from "../stand-ins/remote-peer/host-record.js";
import { followHostSessions, type HostSessionFollower } from "../stand-ins/remote-peer/host-sessions.js";
import { startStandInChild, type StandInChild } from "../stand-ins/stand-in-child.js";
import {
  invokeFromMain,
  openRemoteWindowFromMain,
  openStandInHostPage,
  runDesktopTests,
  standInRemoteSession,
  standInRemoteTarget,
  useDesktop,
  useRemoteHostCloud,
  type DesktopRun,
} from "./desktop-run.fixture.js";

const SESSION = standInRemoteSession("acct-files-window", "computer-files-window");
const TARGET = standInRemoteTarget("acct-files-window");
const HOST_MAIN = join(import.meta.dirname, "..", "stand-ins", "remote-peer", "file-only-host-main.ts");
const headed = (process.env.DISPLAY ?? "") !== "";
const keepScreenshot = headed ? process.env.VELMORA_KEEP_SCREENSHOT : undefined;
/** Large enough that its download is still running when the window is photographed. */
const BIG_BYTES = 96 * 1024 * 1024;

function photograph(name: string): void {
  if (keepScreenshot !== undefined) execFileSync("import", ["-window", "root", `${keepScreenshot}-${name}.png`]);
}

/** Drops a desktop file on the middle of an element as the engine does for one dragged in from the desktop. */
async function dropDesktopFile(page: Page, selector: string, path: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: [path], dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
  await cdp.detach();
}

describe.runIf(runDesktopTests)("the files window against the stand-in host", () => {
  const desktop = useDesktop();
  const cloud = useRemoteHostCloud("files-window");
  let hostRoot: string;
  let host: StandInChild<{ joined: boolean }> | null = null;
  let follower: HostSessionFollower | null = null;
  let run: DesktopRun | null = null;
  let filesPage: Page | null = null;
  let reopened: Page | null = null;

  beforeAll(() => {
    hostRoot = join(cloud().workDir, "host");
    mkdirSync(join(hostRoot, "Projects"), { recursive: true });
    writeFileSync(join(hostRoot, "notes.txt"), "notes from the host");
    writeFileSync(join(hostRoot, "plan.md"), "# plan");
    writeFileSync(join(hostRoot, "big.bin"), Buffer.alloc(BIG_BYTES, 7));
  });

  afterAll(async () => {
    await follower?.stop();
    await host?.stop();
  });

  /** Joins the werift host to the first session the window created for the stand-in host. */
  async function joinHost(): Promise<void> {
    const { standIn, caFile } = cloud();
    const fetch = trustingFetch(standIn.ca);
    const sessions = async (): Promise<string[]> => {
      const answer = (await (await fetch(`${standIn.variables.VELMORA_CLOUD_API_ORIGIN}/api/v1/stand-in/remote/hosts/${STAND_IN_REMOTE_HOST_ID}/sessions`)).json()) as { sessions?: { id: string }[] };
      return (answer.sessions ?? []).map((session) => session.id);
    };
    await expect.poll(async () => (await sessions()).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const [sessionId] = await sessions();
    host = await startStandInChild<{ joined: boolean }>("file-only host", HOST_MAIN, [], {
      ...process.env,
      FILE_HOST_CLOUD_ORIGIN: standIn.variables.VELMORA_CLOUD_API_ORIGIN,
      FILE_HOST_CA_FILE: caFile,
      FILE_HOST_SESSION_ID: sessionId!,
      // This run's signalling admits any well-formed token.
      FILE_HOST_TOKEN: "h".repeat(43),
      FILE_HOST_ROOT: hostRoot,
    });
  }

  /**
   * Joins a host to the window's newest session (each window, and each return from a controller
   * window's channel, makes its own) and downloads big.bin into a new local folder, paused once
   * bytes of it are there.
   */
  async function pausedDownload(page: Page, folderName: string): Promise<string> {
    await host?.stop();
    await joinHost();
    const local = '[data-testid="file-pane-local"]';
    const remote = '[data-testid="file-pane-remote"]';
    const field = page.locator(`${remote} .fp-path`);
    await expect
      .poll(
        async () => {
          await field.fill(hostRoot);
          await field.press("Enter");
          return page.locator(`${remote} .fp-row[data-key="big.bin"]`).count();
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(1);
    const localFolder = join(desktop.home(), folderName);
    mkdirSync(localFolder);
    await page.locator(`${local} .fp-path`).fill(localFolder);
    await page.locator(`${local} .fp-path`).press("Enter");
    await expect.poll(() => page.locator(`${local} .fp-path`).inputValue()).toBe(localFolder);
    await page.locator(`${remote} .fp-row[data-key="big.bin"] .fp-check`).check();
    await page.locator('[data-send="remote"]').click();
    const held = (): number => readdirSync(localFolder).reduce((sum, name) => sum + statSync(join(localFolder, name)).size, 0);
    await expect.poll(held, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.locator('.fw-task--transferring [data-action="pause"]').click();
    await expect.poll(() => page.locator(".fw-task--paused").count(), { timeout: 20_000 }).toBe(1);
    return localFolder;
  }

  it("lists both computers, downloads rows dragged onto this computer's pane, uploads a desktop file dropped on the host's, ignores other drops and answers the keyboard", async () => {
    run = await desktop.start("1.0.0", undefined, cloud().startOptions(!headed));
    await run.page.waitForSelector(".vm-landing", { timeout: 30_000 });
    const { page } = await openRemoteWindowFromMain(run, SESSION, { kind: "files", target: TARGET, upload: [] });
    filesPage = page;
    const text = (selector: string): Promise<string | null> => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
    expect(await text(".fw-header__half--local .fw-tag")).toBe("This computer");
    expect(await text(".fw-header__half--remote .fw-tag")).toBe("Remote");
    expect(await text(".fw-header__half--remote .fw-header__name")).toBe("Stand-in host");
    expect(await page.evaluate(() => document.title)).toBe("File Transfer");
    await joinHost();

    const local = '[data-testid="file-pane-local"]';
    const remote = '[data-testid="file-pane-remote"]';
    const names = (pane: string): Promise<string[]> => page.evaluate((p) => [...document.querySelectorAll(`${p} .fp-rows .fp-name`)].map((one) => one.textContent ?? ""), pane);
    const goTo = async (pane: string, path: string): Promise<void> => {
      const field = page.locator(`${pane} .fp-path`);
      await field.fill(path);
      await field.press("Enter");
    };
    // The host's pane answers once the werift host has joined the window's own session.
    await expect.poll(async () => (await names(remote)).length, { timeout: 60_000 }).toBeGreaterThan(0);
    // The host's root is named by the host, and beside its places lists its volume, which leads to
    // what lies beside them.
    expect(await page.locator(`${remote} .fp-path`).inputValue()).toBe("Stand-in host");
    expect(await names(remote)).toEqual(["Projects", "Linux"]);
    await page.locator(`${remote} .fp-row[data-key="${hostRoot}"]`).dblclick();
    await expect.poll(() => names(remote), { timeout: 20_000 }).toEqual(["Projects", "big.bin", "notes.txt", "plan.md"]);
    await goTo(remote, hostRoot);
    await expect.poll(() => names(remote), { timeout: 20_000 }).toEqual(["Projects", "big.bin", "notes.txt", "plan.md"]);
    const localFolder = join(desktop.home(), "Received");
    mkdirSync(localFolder, { recursive: true });
    writeFileSync(join(localFolder, "mine.txt"), "mine");
    await goTo(local, localFolder);
    await expect.poll(() => names(local), { timeout: 20_000 }).toEqual(["mine.txt"]);
    photograph("idle");

    // A desktop file dropped on this computer's pane sends nothing and leaves the window where it is.
    const desktopFile = join(desktop.home(), "desktop.txt");
    writeFileSync(desktopFile, "from the desktop");
    await dropDesktopFile(page, local, desktopFile);
    const tasks = (): Promise<number> => page.evaluate(() => document.querySelectorAll("[data-task-id]").length);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await tasks()).toBe(0);
    expect(page.url()).toMatch(/\/remote\.html\?kind=files$/);

    // A row checked only by the drag goes, together with the one checked before.
    await page.locator(`${remote} .fp-row[data-key="plan.md"] .fp-check`).check();
    await page.locator(`${remote} .fp-row[data-key="notes.txt"]`).dragTo(page.locator(`${local} .fp-scroller`));
    await expect.poll(() => existsSync(join(localFolder, "notes.txt")) && existsSync(join(localFolder, "plan.md")), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => text(".fw-transfers__count"), { timeout: 30_000 }).toBe("2 files transferred");
    // This computer's pane shows the folder they went into: it lists them without being asked.
    await expect.poll(() => names(local), { timeout: 10_000 }).toEqual(["mine.txt", "notes.txt", "plan.md"]);
    expect(readFileSync(join(localFolder, "notes.txt"), "utf8")).toBe("notes from the host");
    expect(readFileSync(join(localFolder, "plan.md"), "utf8")).toBe("# plan");

    // Rows dropped back on their own pane send nothing.
    await page.locator(`${local} .fp-row[data-key="mine.txt"]`).dragTo(page.locator(`${local} .fp-scroller`));
    expect(await tasks()).toBe(2);

    // A large download, photographed while it runs.
    await page.locator(`${remote} .fp-row[data-key="big.bin"]`).dragTo(page.locator(`${local} .fp-scroller`));
    await expect.poll(() => page.evaluate(() => document.querySelector(".fw-task--transferring") !== null), { timeout: 30_000 }).toBe(true);
    photograph("transferring");
    await expect.poll(() => text(".fw-transfers__count"), { timeout: 120_000 }).toBe("3 files transferred");

    // The same name again: a conflict question, Keep Both focused first, Tab kept inside.
    await page.locator(`${remote} .fp-row[data-key="notes.txt"]`).dragTo(page.locator(`${local} .fp-scroller`));
    await expect.poll(() => text(".fw-dialog__title"), { timeout: 20_000 }).toBe("“\u2068notes.txt\u2069” already exists");
    photograph("conflict");
    const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? "");
    expect(await focused()).toBe("Keep Both");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Skip");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Keep Both");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => document.querySelector(".fw-dialog__box") === null)).toBe(true);

    // Delete outside a text field asks first; Escape leaves the file and gives the focus back.
    const box = page.locator(`${local} .fp-row[data-key="mine.txt"] .fp-check`);
    await box.check();
    await box.focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => text(".fw-dialog__title")).toBe("Delete “\u2068mine.txt\u2069”? This can't be undone.");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "")).toBe("mine.txt");
    expect(existsSync(join(localFolder, "mine.txt"))).toBe(true);

    // The rename field selects the name without its extension; a key of a composition is the
    // input method's; Enter then renames.
    await page.locator(`${local} .fp-row[data-key="mine.txt"]`).click({ button: "right" });
    await page.locator('.fp-menu-item:has-text("Rename")').click();
    const field = page.locator(`${local} .fp-rename`);
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, document.activeElement === input])).toEqual([0, 4, true]);
    await page.keyboard.type("ours");
    await field.evaluate((input) => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true })));
    expect(await field.count()).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(() => existsSync(join(localFolder, "ours.txt")), { timeout: 20_000 }).toBe(true);
    expect(existsSync(join(localFolder, "mine.txt"))).toBe(false);

    // A desktop file handed over by the service process (a second open of the window with paths)
    // goes into the folder the host's pane shows.
    const handed = join(desktop.home(), "handed over.txt");
    writeFileSync(handed, "handed over");
    await expect(invokeFromMain(run!, "remote_window_open", { kind: "files", target: TARGET, upload: [handed] })).resolves.toEqual({ ok: true, value: null });
    await expect.poll(() => existsSync(join(hostRoot, "handed over.txt")), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(join(hostRoot, "handed over.txt"), "utf8")).toBe("handed over");
    await expect.poll(() => names(remote), { timeout: 10_000 }).toContain("handed over.txt");

    // With the host's pane at the root, a row dragged there sends nothing.
    const before = await tasks();
    await goTo(remote, "This Computer");
    await expect.poll(() => page.locator(`${remote} .fp-path`).inputValue(), { timeout: 20_000 }).toBe("Stand-in host");
    expect(await page.locator(`${remote} .fp-check`).count()).toBe(0);
    await page.locator(`${local} .fp-row[data-key="ours.txt"]`).dragTo(page.locator(`${remote} .fp-scroller`));
    // The send button greys out there and says why.
    expect(await page.locator('[data-send="local"]').isDisabled()).toBe(true);
    expect(await text('[data-send-reason="local"]')).toBe("Files can't be sent to this location");
    photograph("send-at-root");
    await dropDesktopFile(page, remote, desktopFile);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await tasks()).toBe(before);
    expect(existsSync(join(hostRoot, "desktop.txt"))).toBe(false);

    // Dropped on the host's pane, the desktop file uploads into the folder it shows: the shell
    // tells the pane the file's path on this computer.
    await goTo(remote, hostRoot);
    await expect.poll(() => names(remote), { timeout: 20_000 }).toContain("notes.txt");
    await dropDesktopFile(page, remote, desktopFile);
    await expect.poll(() => existsSync(join(hostRoot, "desktop.txt")), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => readFileSync(join(hostRoot, "desktop.txt"), "utf8"), { timeout: 10_000 }).toBe("from the desktop");
    expect(page.url()).toMatch(/\/remote\.html\?kind=files$/);
  }, 300_000);

  it("yields its own session to a controller window of the host and lists and fetches through the channel the host's page serves", async () => {
    const desktopRun = run!;
    const page = filesPage!;
    const { standIn, workDir } = cloud();
    const pageRoot = join(workDir, "page-host");
    mkdirSync(pageRoot);
    writeFileSync(join(pageRoot, "from the page.txt"), "served through the host page");
    follower = followHostSessions({
      cloudApiOrigin: standIn.variables.VELMORA_CLOUD_API_ORIGIN!,
      ca: standIn.ca,
      files: { root: pageRoot },
      // The window's own file-only session is served by the werift host already.
      joinFileOnly: () => Promise.resolve({ close: () => Promise.resolve() }),
      openPage: () => openStandInHostPage(desktopRun),
    });
    await expect(invokeFromMain(desktopRun, "remote_window_open", { kind: "controller", target: TARGET })).resolves.toEqual({ ok: true, value: null });
    await expect.poll(() => follower!.hosts.size, { timeout: 60_000 }).toBe(1);
    const remote = '[data-testid="file-pane-remote"]';
    // Only the page's host knows this folder: the werift host keeps to its own.
    await expect
      .poll(
        async () => {
          const field = page.locator(`${remote} .fp-path`);
          await field.fill(pageRoot);
          await field.press("Enter");
          return page.evaluate((p) => [...document.querySelectorAll(`${p} .fp-rows .fp-name`)].map((one) => one.textContent ?? ""), remote);
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toEqual(["from the page.txt"]);
    const localFolder = join(desktop.home(), "Received");
    // The controller window now lies over this one, so the header's button sends rather than a drag.
    await page.locator(`${remote} .fp-row[data-key="from the page.txt"] .fp-check`).check();
    await page.locator('[data-send="remote"]').click();
    await expect.poll(() => existsSync(join(localFolder, "from the page.txt")), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(join(localFolder, "from the page.txt"), "utf8")).toBe("served through the host page");
    // The file takes its name before the window hears that it landed: only then is nothing moving.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll(".fw-task")].filter((row) => row.textContent?.includes("from the page.txt")).map((row) => row.classList.contains("fw-task--done"))), { timeout: 20_000 })
      .toEqual([true]);

    // The user ends the remote screen: its channel closes with nothing moving, so no transfer
    // was interrupted and no alert says so; the window goes on by itself.
    const controller = desktopRun.shell.windows.all().find((one) => !one.isDestroyed() && one.page.url().includes("kind=controller"));
    expect(controller).toBeDefined();
    controller!.close();
    await expect.poll(() => controller!.isDestroyed(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => document.querySelector(".fp-connection") !== null), { timeout: 20_000 }).toBe(true);
    photograph("after-controller-closed");
    expect(await page.evaluate(() => document.querySelector(".fw-dialog__box")?.textContent ?? null)).toBeNull();
  }, 240_000);

  it("drops the partial file of a paused download cancelled in the window opened again", async () => {
    const desktopRun = run!;
    const localFolder = await pausedDownload(filesPage!, "Paused");
    const partials = (): string[] => readdirSync(localFolder).filter((name) => name.endsWith(".part"));
    expect(partials()).toHaveLength(1);

    const window = desktopRun.shell.windows.all().find((one) => !one.isDestroyed() && one.page.url().includes("kind=files"))!;
    window.close();
    await expect.poll(() => window.isDestroyed(), { timeout: 20_000 }).toBe(true);
    const { page: again } = await openRemoteWindowFromMain(desktopRun, SESSION, { kind: "files", target: TARGET, upload: [] });
    reopened = again;
    await expect.poll(() => again.locator('.fw-task--paused [data-action="cancel"]').count(), { timeout: 20_000 }).toBe(1);
    await again.locator('.fw-task--paused [data-action="cancel"]').click();
    await again.locator(".fw-dialog__buttons button", { hasText: "Stop" }).click();
    await expect.poll(() => again.locator(".fw-task--cancelled").count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(partials, { timeout: 20_000 }).toEqual([]);
    expect(readdirSync(localFolder)).toEqual([]);
  }, 240_000);

  it("lists the folder once a download that failed its check lands on the user's retry", async () => {
    const page = reopened!;
    const localFolder = await pausedDownload(page, "Retried");
    const names = (): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('[data-testid="file-pane-local"] .fp-rows .fp-name')].map((one) => one.textContent ?? ""));
    // The host's file changes under the bytes already here, its size and time kept: the resumed
    // download fails its check.
    const source = join(hostRoot, "big.bin");
    const { atime, mtime } = statSync(source);
    const handle = openSync(source, "r+");
    writeSync(handle, Buffer.from("changed"), 0, 7, 0);
    closeSync(handle);
    utimesSync(source, atime, mtime);
    // The resume moves the rest of big.bin before its check fails, and the retry moves all of
    // it again: each as long as the first test's own download of it on a busy machine.
    await page.locator('.fw-task--paused [data-action="resume"]').click();
    await expect.poll(() => page.locator('.fw-task--failed [data-action="retry"]').count(), { timeout: 120_000 }).toBe(1);
    expect(await names()).toEqual([]);
    await page.locator('.fw-task--failed [data-action="retry"]').click();
    await expect.poll(names, { timeout: 120_000 }).toEqual(["big.bin"]);
    expect(readFileSync(join(localFolder, "big.bin")).subarray(0, 7).toString()).toBe("changed");
  }, 300_000);
});
