// The install terminal of an agent program in Chromium through the shell, on a test page
// (e2e/fixtures/program-terminal) with macOS behaviour over the real page bridge. The program
// commands are answered by scripted handlers in the test's command table: a run whose output
// passes the retained window, then checks; the page polls it as it would the service.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import type { HandlerTable } from "../service/ipc/handlers.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "program-terminal");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const RUN_ID = "run-1";
// What the service retains of a run's output, and the terminal's rows and column limits.
const PROGRAM_OUTPUT_LIMIT = 131_072;
const TERMINAL_ROWS = 12;
const TERMINAL_MIN_COLUMNS = 20;
const TERMINAL_MAX_COLUMNS = 300;

interface Controls {
  setWidth(width: number): void;
  watchTerminals(): Promise<void>;
  terminalLines(): string[];
  terminalColumns(): number;
  terminalLoaded(): boolean;
}

/** One scripted run: each status poll takes the next chunk of output, if any. */
const run = {
  state: "running" as "running" | "checking" | "finished",
  total: "",
  chunks: [] as string[],
  polls: 0,
};
const inputs: string[] = [];
const resizes: { cols: number; rows: number }[] = [];

function runView() {
  const outputStart = Math.max(0, run.total.length - PROGRAM_OUTPUT_LIMIT);
  return { id: RUN_ID, mode: "install", state: run.state, output: run.total.slice(outputStart), outputStart, exitCode: null, result: null, problem: null };
}

function table(): HandlerTable {
  return {
    ...unimplementedTable(),
    agent_program_inspect: (args) => ({ engine: args.engine, path: null, version: null, source: "unknown", state: "missing", update: null, recheckPath: false }),
    agent_program_status: () => {
      if (run.total === "" && run.chunks.length === 0) return null;
      run.polls += 1;
      const next = run.chunks.shift();
      if (next !== undefined) run.total += next;
      return runView();
    },
    agent_program_start: () => {
      run.total = "$ curl -fsSL https://claude.ai/install.sh | bash\r\n";
      return runView();
    },
    agent_program_input: (args) => {
      inputs.push(String(args.input));
      return null;
    },
    agent_program_resize: (args) => {
      resizes.push({ cols: Number(args.cols), rows: Number(args.rows) });
      return null;
    },
    agent_program_close: () => true,
  };
}

/** Line n of the output: numbered, so a line shown twice or left out is seen. */
const line = (n: number) => `line ${String(n).padStart(6, "0")} ${"abcdefghij".repeat(4)}`;
const lines = (from: number, to: number) => {
  let text = "";
  for (let n = from; n < to; n += 1) text += `${line(n)}\r\n`;
  return text;
};

let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let window: ShellWindow;
let page: Page;

const call = <T>(body: (controls: Controls) => T) =>
  page.evaluate((source) => new Function("controls", `return (${source})(controls)`)((globalThis as unknown as { controls: Controls }).controls), body.toString()) as Promise<T>;

async function until(read: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await read())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-program-terminal-"));
  const bridges = spawnSync(process.execPath, ["scripts/build-bridges.mjs", join(workDir, "bridges")], { cwd: ROOT, encoding: "utf8" });
  if (bridges.status !== 0) throw new Error(`building the bridges failed: ${bridges.stderr}`);
  shell = await servedFixturePage(FIXTURE, workDir);
  trust = createTrustRecord(shell.app.platform, null);
  registerCommands(shell.messaging, table(), createSenderGuard(() => trust));
  window = shell.windows.create({ title: "program", width: 1200, height: 760, show: false, bridgeScript: join(workDir, "bridges", "index.js") });
  trust.mainWebContentsId = window.page.id;
  await window.page.loadURL("app://velmora/index.html");
  page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.waitForSelector(".vm-program-form button[type=submit]:not([disabled])");
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, window ? [window] : []));

describe("the program install terminal in Chromium", () => {
  it("loads the emulator only for a run, and shows every character of output past the retained window exactly once", async () => {
    expect(await call((controls) => controls.terminalLoaded())).toBe(false);
    expect(await page.evaluate(() => performance.getEntriesByType("resource").some((entry) => /xterm/i.test(entry.name)))).toBe(false);
    await call((controls) => controls.watchTerminals());

    // Small polls first (written incrementally), then one poll that brings more than the
    // retained window (the terminal resets), then small polls again.
    run.chunks.push(lines(0, 40), lines(40, 80), lines(80, 120), lines(120, 3_400), lines(3_400, 3_430), lines(3_430, 3_460));
    expect(lines(120, 3_400).length).toBeGreaterThan(PROGRAM_OUTPUT_LIMIT);
    await page.click(".vm-program-form button[type=submit]");
    await page.waitForSelector(".vm-program-terminal__screen .xterm");
    await until(() => run.chunks.length === 0, "the scripted output to be polled");
    await until(async () => (await call((controls) => controls.terminalLines())).some((text) => text === line(3_459)), "the last line");

    const shown = (await call((controls) => controls.terminalLines())).filter((text) => text !== "");
    // The emulator keeps 1200 lines of scrollback and its 12 rows: the newest ones, each once,
    // in order, with nothing after the last.
    expect(shown.length).toBeGreaterThanOrEqual(1200);
    const first = Number(/^line (\d{6}) /.exec(shown[0]!)?.[1]);
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => line(first + i)));
    expect(first + shown.length).toBe(3_460);
    expect(run.polls).toBeGreaterThanOrEqual(6);
  });

  it("gives the terminal bounded columns as its view narrows and widens", async () => {
    const columns = () => call((controls) => controls.terminalColumns());
    // The columns fit the view: the emulator's screen is never wider than the view's box.
    const fits = () =>
      page.evaluate(() => {
        const view = document.querySelector(".vm-program-terminal__screen")!;
        const style = getComputedStyle(view);
        const inner = view.getBoundingClientRect().right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
        const drawn = view.querySelector(".xterm-screen")!.getBoundingClientRect().right;
        return drawn <= inner + 0.5;
      });
    await until(async () => (await columns()) > TERMINAL_MIN_COLUMNS, "the first layout");
    expect(await fits()).toBe(true);
    const atStart = await columns();
    expect(resizes.at(-1)).toEqual({ cols: atStart, rows: TERMINAL_ROWS });

    await call((controls) => controls.setWidth(120));
    await until(async () => (await columns()) === TERMINAL_MIN_COLUMNS, "the narrow columns");
    expect(resizes.at(-1)).toEqual({ cols: TERMINAL_MIN_COLUMNS, rows: TERMINAL_ROWS });

    await page.setViewportSize({ width: 3000, height: 760 });
    await call((controls) => controls.setWidth(3000));
    await until(async () => (await columns()) === TERMINAL_MAX_COLUMNS, "the widest columns");
    expect(await fits()).toBe(true);

    await page.setViewportSize({ width: 1200, height: 760 });
    await call((controls) => controls.setWidth(720));
    await until(async () => (await columns()) === atStart, "the columns of the start");
    expect(await fits()).toBe(true);
    for (const size of resizes) {
      expect(size.cols).toBeGreaterThanOrEqual(TERMINAL_MIN_COLUMNS);
      expect(size.cols).toBeLessThanOrEqual(TERMINAL_MAX_COLUMNS);
    }
    // Resizing neither loses nor repeats output.
    const shown = (await call((controls) => controls.terminalLines())).filter((text) => text !== "");
    expect(shown.at(-1)).toBe(line(3_459));
    expect(new Set(shown).size).toBe(shown.length);

    const shot = join(SCREENSHOTS, "program-install-terminal.png");
    await page.screenshot({ path: shot });
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("sends what the user types while the run is running, and nothing once it checks", async () => {
    await page.click(".vm-program-terminal__screen .xterm");
    await page.keyboard.type("y");
    await page.keyboard.press("Enter");
    await until(() => inputs.join("") === "y\r", "the typed input");

    run.state = "checking";
    await until(async () => (await page.locator("[role=status]").allTextContents()).includes("Command finished. Checking again…"), "the checking status");
    await page.click(".vm-program-terminal__screen .xterm");
    await page.keyboard.type("n");
    await page.keyboard.press("Enter");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(inputs.join("")).toBe("y\r");
  });
});
