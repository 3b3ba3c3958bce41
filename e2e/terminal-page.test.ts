// The real terminal page in a terminal window through the Chromium shell, over a link that
// plays the host's side of the frames: the page creates a shell, redraws the snapshot, types
// what is pasted into it, shows the output and acknowledges it; after a lost connection it
// takes the same shell back, the earlier output is on the screen again and what was typed
// meanwhile, which the notice says is waiting, reaches the shell. A shell taken over
// elsewhere is taken back on Enter. A paste over a slow way to the host goes out only as fast
// as the host answers it, and a connection that ends anyway says so, and says that input was
// cut off once the shell is back. A link the page asks to open is asked about in a message box
// over the terminal window first. A host that leaves what is typed unanswered is said not to
// answer until it does. The control keys the window refuses to the browser still reach the shell.
// Wide symbols take the two columns the shell gives them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalWindow } from "../service/terminal/terminal-window.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter } from "../shared/remote-terminal/index.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { answerBox, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";
import { playedTerminalWindow, playHost, terminalPageProbes, terminalShell } from "./terminal-page.fixture.js";

let base = "";
let shell: ChromiumShell;
let terminal: TerminalWindow;
const host = playHost();
const opened: string[] = [];

const { screenText, notice, paste } = terminalPageProbes(() => terminal);

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "terminal-page-"));
  shell = await terminalShell({ headless: true, openExternal: async (url) => void opened.push(url) });
  terminal = await playedTerminalWindow(shell, host, path.join(base, "page"), "de");

}, 60_000);

afterAll(async () => {
  terminal?.close();
  await shell?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("the terminal page in a terminal window", () => {
  it("opens a shell, round-trips typed input, and takes the same shell back with its output after the link is lost", async () => {
    await expect.poll(() => host.received.includes("snapshotApplied"), { timeout: 20_000 }).toBe(true);
    expect(host.received.slice(0, 3)).toEqual(["list", "create", "attach"]);
    expect(await notice()).toBeNull();
    await paste("echo hi\n");
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/echo hi\s*hi/);
    expect(await terminal.window.page.executeJavaScript("document.activeElement?.className")).toBe("xterm-helper-textarea");

    host.drop();
    await expect.poll(notice, { timeout: 5_000 }).toBe("Die Verbindung zum Terminal wurde beendet. Drücke die Eingabetaste, um neu zu verbinden.");
    // What is typed meanwhile is kept for the shell, and the notice says it has yet to go there.
    await paste("echo kept\n");
    await expect.poll(notice, { timeout: 5_000 }).toMatch(/Was du getippt hast, ist auf \u2068Build box\u2069 noch nicht angekommen: Es geht an die Shell, sobald das Terminal verbunden ist\./);
    // The window reconnects by itself a second later; the page takes back the shell it showed.
    await expect.poll(() => host.received.filter((type) => type === "takeover").length, { timeout: 10_000 }).toBe(1);
    await expect.poll(notice, { timeout: 10_000 }).toBeNull();
    await expect.poll(screenText, { timeout: 5_000 }).toMatch(/echo hi\s*hi.*echo kept\s*kept/);
    // Output is acknowledged a sixteenth of the host's backlog at a time, not frame by frame.
    for (let line = 0; line < 400; line += 1) host.write(`${"x".repeat(200)}\r\n`);
    await expect.poll(() => host.received.filter((type) => type === "outputAck").length, { timeout: 10_000 }).toBe(1);
  }, 60_000);

  it("gives emoji and the other wide symbols the two columns the shell gives them", async () => {
    // Back to the third column after the symbol and the letter behind it: what is written there
    // replaces the letter only when the symbol took the first two.
    host.write("\u{1F600}x\r\u001b[2CY\r\n\u231Ax\r\u001b[2CY\r\n");
    await expect.poll(screenText, { timeout: 5_000 }).toMatch(/\u{1F600}Y\s*\u231AY/u);
  }, 30_000);

  it("says how to take back a shell taken over elsewhere, and takes it back on Enter", async () => {
    host.takeOver();
    await expect.poll(notice, { timeout: 5_000 }).toBe(
      "Dieses Terminal wurde in einem anderen Fenster oder auf einem anderen Computer übernommen. Drücke die Eingabetaste oder wähle „Zurückholen“, um es hier wieder zu verwenden; hat es ein anderer Computer, wird zuerst das Passwort des Benutzers auf \u2068Build box\u2069 abgefragt.Zurückholen",
    );
    const mark = host.received.length;
    await (await shell.engine.pageOf(terminal.window.page)).keyboard.press("Enter");
    await expect.poll(notice, { timeout: 5_000 }).toBeNull();
    // The takeover's question to the host first; it answers that nothing needs proving here.
    expect(host.received.slice(mark, mark + 3)).toEqual(["list", "authRequest", "takeover"]);
  }, 30_000);

  it("paces a paste by the host's answers over a slow way, and says what was cut off when the connection ends anyway", async () => {
    const before = host.typed().length;
    host.hold(true);
    await paste("p".repeat(300_000));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sixteen input frames wait on the way; the rest of the paste waits in the page.
    expect(terminal.handling.inHandling).toBe(16);
    host.hold(false);
    await expect.poll(() => host.typed().length - before, { timeout: 20_000 }).toBe(300_000);
    expect(host.typed().subarray(before).equals(Buffer.from("p".repeat(300_000)))).toBe(true);
    expect(await notice()).toBeNull();

    // A page that floods the window anyway (here, frames posted past the page's own pacing) is disconnected.
    host.hold(true);
    await paste("q".repeat(100_000));
    const flood = createFrameWriter({ context: CONTEXT, side: "controller" });
    await terminal.window.page.executeJavaScript(
      `(() => { for (const bytes of ${JSON.stringify(Array.from({ length: 60 }, () => Buffer.from(flood.write("list").bytes).toString("base64")))}) globalThis.velmoraTerminalNative.postMessage({ type: "frame", channel: "terminal-control-v1", bytes }); })()`,
    );
    await expect.poll(notice, { timeout: 5_000 }).toBe("Die Verbindung zum Terminal wurde beendet. Drücke die Eingabetaste, um neu zu verbinden.");
    host.hold(false);
    // Back on the same shell after the automatic reconnection, the page says input was cut off, until the user types again.
    await expect.poll(notice, { timeout: 10_000 }).toBe("Ein Teil des Getippten oder Eingefügten hat \u2068Build box\u2069 möglicherweise nicht erreicht: Das Terminal wurde beim Senden unterbrochen.");
    await paste("echo again\n");
    await expect.poll(notice, { timeout: 5_000 }).toBeNull();
    await expect.poll(screenText, { timeout: 5_000 }).toMatch(/echo again\s*again/);
  }, 60_000);

  it("says the host is not answering while what is typed waits for it there, and stops saying so once it answers", async () => {
    // The connection stays up while the host's side hangs: only the missing answers tell.
    host.hold(true);
    await paste("echo late\n");
    await expect.poll(notice, { timeout: 10_000 }).toBe("\u2068Build box\u2069 antwortet nicht: Was du getippt hast, ist dort noch nicht angekommen.");
    host.hold(false);
    await expect.poll(notice, { timeout: 5_000 }).toBeNull();
    await expect.poll(screenText, { timeout: 5_000 }).toMatch(/echo late\s*late/);
  }, 30_000);

  it("asks about a link the page opens in a box over the terminal window, and opens it only on the box's Open", async () => {
    const context = (await shell.engine.pageOf(terminal.window.page)).context();
    const askToOpen = (url: string) => terminal.window.page.executeJavaScript(`globalThis.velmoraTerminalNative.postMessage({ type: "openLink", url: ${JSON.stringify(url)} })`);
    await askToOpen("https://example.test/docs");
    expect(await answerBox(await nextDialogPage(context, MESSAGE_BOX_ADDRESS), { key: "Escape" })).toEqual({
      title: "Velmora",
      message: "Diesen Link öffnen?",
      detail: "https://example.test/docs",
      buttons: ["Abbrechen", "Öffnen"],
    });
    await askToOpen("https://example.test/guide");
    await answerBox(await nextDialogPage(context, MESSAGE_BOX_ADDRESS), { click: 1 });
    await expect.poll(() => opened).toEqual(["https://example.test/guide"]);
  }, 60_000);

  it("says the shell ended when every new shell is gone by its attach, and creates no more of them", async () => {
    const refusing = playHost(undefined, { shellEndsAtStart: true });
    const window = await playedTerminalWindow(shell, refusing, path.join(base, "refusing-page"), "de");
    try {
      const probes = terminalPageProbes(() => window);
      await expect.poll(probes.notice, { timeout: 20_000 }).toMatch(/^Die Shell wurde beendet\./);
      // Time for a page that kept trying to have listed, created and attached again.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(refusing.received).toEqual(["list", "create", "attach"]);
    } finally {
      window.close();
    }
  }, 60_000);

  it("shows what a shell said as it ended before its attach above the shell's end, and creates no more of them", async () => {
    const refusing = playHost(undefined, { shellEndsSaying: "This account is currently not available.\r\n" });
    const window = await playedTerminalWindow(shell, refusing, path.join(base, "saying-page"), "de");
    try {
      const probes = terminalPageProbes(() => window);
      await expect.poll(probes.notice, { timeout: 20_000 }).toMatch(/^Die Shell wurde beendet\./);
      // The screen draws what it was given on a later frame than the notice shows.
      await expect.poll(probes.screenText, { timeout: 5_000 }).toContain("This account is currently not available.");
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(refusing.received.filter((type) => type === "create" || type === "attach")).toEqual(["create", "attach"]);
    } finally {
      window.close();
    }
  }, 60_000);

  it("hands the shell the control keys the browser would take for its own windows", async () => {
    const page = await shell.engine.pageOf(terminal.window.page);
    const before = host.typed().length;
    // Ctrl+T, H, J and N are the shell's transpose, backspace, newline and next-line keys.
    for (const key of ["Control+t", "Control+h", "Control+j", "Control+n"]) await page.keyboard.press(key);
    await expect.poll(() => [...host.typed().subarray(before)], { timeout: 5_000 }).toEqual([0x14, 0x08, 0x0a, 0x0e]);
  }, 30_000);
});
