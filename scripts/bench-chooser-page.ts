// Benchmark, not a test: the file chooser's page drawing a folder of many files (50,000 files
// and 20 folders unless told), in Chromium. The chooser's own document and its built script run
// in a page of the shell, over a stand-in transport that hands the script its listing at the
// start of a frame; timed are the frame from the listing's arrival to the end of the frame that
// draws and paints the list, and the frame of each arrow key (dispatched to the list at the
// start of a frame, until the end of that frame), the whole chooser window's work included. The
// floor is the same drawing done barely in the same document, timed the same way in the same
// run: a plain windowed list that builds only the rows in view of a scroll box of the full
// height, and on each key moves the active mark and, where the view moves, drops the row that
// left it and builds the one that came in. (A list that draws only what is seen cannot beat
// that; one text block of every name, printed beside it, is what drawing them all costs at the
// least.) Product and floor take turns, each round in a fresh page. The page is cross-origin
// isolated, so its clock steps by 5 µs. Goals (medians): the list drawn at most 2× the floor, a
// key at most 2× the floor's.
//
//   node --import tsx scripts/bench-chooser-page.ts [files] [rounds] [keys a round]

import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import "../e2e/automation.setup.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { serveChooserPage } from "../shell/chromium/open-dialog/chooser-page.js";
import { chooserTextsOf } from "../shell/chromium/open-dialog/chooser-session.js";
import { CHOOSER_HEIGHT, CHOOSER_WIDTH } from "../shell/chromium/open-dialog/open-dialog.js";
import { ENGLISH_DIALOG_TEXTS } from "../shell/core/dialog-texts.js";
import { OPEN_DIALOG_SCRIPT, OPEN_DIALOG_URL, type DialogSetup } from "../shell/page-world/open-dialog-protocol.js";
import type { ShellWindow } from "../shell/shell.js";
import { median, verdict } from "./bench-floors.js";
import { ensureBridges, progress, REPO_ROOT, requireChromium } from "./bench-builds.js";

const files = Number(process.argv[2] ?? 50_000);
const rounds = Number(process.argv[3] ?? 5);
const keys = Number(process.argv[4] ?? 40);
const FOLDERS = 20;
const GOAL = 2;

// Runs in the page before the chooser's script: the stand-in transport, whose "start" answers
// once `open` hands over the listing, and the frame timing both sides share.
const BENCH_PAGE = String.raw`(setup, files, folders) => {
  const entries = [];
  for (let i = 0; i < folders; i += 1) entries.push({ name: "folder-" + i, path: "/bench/folder-" + i, kind: "folder" });
  for (let i = 0; i < files; i += 1) entries.push({ name: "report-" + i + ".txt", path: "/bench/report-" + i + ".txt", kind: "file" });
  const full = { ...setup, listing: { ...setup.listing, entries } };
  let answer;
  const started = new Promise((resolve) => (answer = resolve));
  globalThis.__velmoraPageTransport = {
    platform: "linux", argv: [],
    invoke: (channel) => (channel === "open-dialog:start" ? started : new Promise(() => {})),
    send() {}, on: () => () => {}, pathForFile: () => "", expose() {},
  };
  const list = () => document.getElementById("entries");
  // The work of one frame: done at its start, timed until the task after its drawing.
  const timedFrame = (work) => new Promise((resolve) => requestAnimationFrame(() => {
    const start = performance.now();
    work();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - start);
    channel.port2.postMessage(null);
  }));
  const settled = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const keyFrames = async (count) => {
    const times = [];
    for (let i = 0; i < count; i += 1) times.push(await timedFrame(() => list().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }))));
    return times;
  };

  // The floor: a plain windowed list in the chooser's own list box.
  const ROW = 28;
  const floorList = () => {
    const box = list();
    const rows = new Map();
    let active = 0;
    const rowOf = (index) => {
      const row = document.createElement("li");
      const kind = document.createElement("span");
      kind.className = "kind";
      kind.textContent = entries[index].kind === "folder" ? "▸" : "·";
      const name = document.createElement("span");
      name.textContent = entries[index].name;
      row.append(kind, name);
      if (index === active) row.className = "active";
      return row;
    };
    const draw = () => {
      const first = Math.max(0, Math.floor((box.scrollTop - 4) / ROW));
      const last = Math.min(entries.length - 1, first + Math.ceil(box.clientHeight / ROW));
      for (const [index, row] of rows) if (index < first || index > last) { row.remove(); rows.delete(index); }
      for (let index = first; index <= last; index += 1) {
        if (rows.has(index)) continue;
        const row = rowOf(index);
        row.style.top = 4 + index * ROW + "px";
        box.append(row);
        rows.set(index, row);
      }
    };
    box.querySelectorAll("li").forEach((row) => row.remove());
    const sizer = document.createElement("div");
    sizer.style.height = entries.length * ROW + "px";
    box.style.position = "relative";
    document.styleSheets[0].insertRule("#entries li { position: absolute; left: 4px; right: 4px; height: " + ROW + "px; align-items: center; }", document.styleSheets[0].cssRules.length);
    box.append(sizer);
    draw();
    box.focus();
    box.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown") return;
      event.preventDefault();
      rows.get(active)?.classList.remove("active");
      active = Math.min(active + 1, entries.length - 1);
      const bottom = 4 + (active + 1) * ROW;
      if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
      draw();
      rows.get(active)?.classList.add("active");
    });
  };

  globalThis.chooserBench = {
    settled,
    openChooser: async () => { await settled(); return timedFrame(() => answer(full)); },
    openFloor: async () => { await settled(); return timedFrame(floorList); },
    openTextBlock: async () => {
      await settled();
      return timedFrame(() => {
        const block = document.createElement("div");
        block.style.whiteSpace = "pre";
        block.textContent = entries.map((entry) => entry.name).join("\n");
        list().replaceChildren(block);
      });
    },
    keyFrames,
    drawn: () => ({ rows: list().querySelectorAll("li").length, height: list().clientHeight, active: document.querySelector("#entries li.active")?.textContent ?? null }),
  };
}`;

interface Round {
  readonly open: number;
  readonly keys: readonly number[];
  readonly drawn: { rows: number; height: number; active: string | null };
}

type Side = "chooser" | "floor" | "text";

const SETUP: Omit<DialogSetup, "listing"> & { listing: Omit<Extract<DialogSetup["listing"], { ok: true }>, "entries"> } = {
  texts: chooserTextsOf(ENGLISH_DIALOG_TEXTS),
  title: "Open",
  message: null,
  buttonLabel: "Open",
  chooseFolders: false,
  chooseFiles: true,
  multiple: true,
  showHidden: false,
  filters: [],
  listing: { ok: true, path: "/bench", parent: "/", leftOut: 0, emptyText: "" },
  selected: null,
  saveName: null,
};

function chooserDocument(): Uint8Array {
  const served = serveChooserPage({ url: OPEN_DIALOG_URL, method: "GET", headers: {} });
  if (served instanceof Promise) throw new Error("the chooser's document is served at once");
  return served.body;
}

async function openShell(workDir: string): Promise<{ shell: ChromiumShell; window: ShellWindow; page: Page }> {
  const body = chooserDocument();
  const shell = createChromiumShell({ headless: true, userDataPath: join(workDir, "shell"), onExit: () => undefined });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  // The chooser's document as the shell serves it, cross-origin isolated for the finer clock;
  // its script comes in through the automation library, so the no-script policy is left off.
  const headers: [string, string][] = [["content-type", "text/html; charset=utf-8"], ["Cross-Origin-Opener-Policy", "same-origin"], ["Cross-Origin-Embedder-Policy", "require-corp"]];
  shell.protocol.handle("app", () => ({ status: 200, headers, body }));
  await shell.app.whenReady();
  const window = shell.windows.create({ width: CHOOSER_WIDTH, height: CHOOSER_HEIGHT, show: false });
  const page = await shell.engine.pageOf(window.page);
  return { shell, window, page };
}

async function round(window: ShellWindow, page: Page, side: Side, script: string): Promise<Round> {
  // A fresh document each round, at an address of its own.
  await window.page.loadURL(`app://velmora/${side}-${performance.now().toFixed(0)}.html`);
  await page.evaluate(`(${BENCH_PAGE})(${JSON.stringify(SETUP)}, ${files}, ${FOLDERS})`);
  const bench = <T>(call: string): Promise<T> => page.evaluate(`globalThis.chooserBench.${call}`) as Promise<T>;
  if (side === "text") return { open: await bench<number>("openTextBlock()"), keys: [], drawn: await bench("drawn()") };
  let open: number;
  if (side === "chooser") {
    await page.evaluate(script);
    open = await bench<number>("openChooser()");
  } else open = await bench<number>("openFloor()");
  await bench("settled()");
  return { open, keys: await bench<number[]>(`keyFrames(${keys})`), drawn: await bench("drawn()") };
}

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 0);

function report(results: Record<Side, Round[]>): void {
  const open = (side: Side): number => median(results[side].map((r) => r.open));
  const key = (side: Side): number => median(results[side].flatMap((r) => r.keys));
  const last = (side: Side): Round => results[side].at(-1)!;
  console.log(`a folder of ${files} files and ${FOLDERS} folders, ${rounds} rounds, ${keys} arrow keys a round (ms)`);
  console.log(`  list drawn (chooser): ${results.chooser.map((r) => ms(r.open)).join(" ")}; rows in the document: ${last("chooser").drawn.rows}, the list box ${last("chooser").drawn.height} px high`);
  console.log(`  list drawn (floor, a plain windowed list): ${results.floor.map((r) => ms(r.open)).join(" ")}`);
  console.log(`  every name as one text block: ${results.text.map((r) => ms(r.open)).join(" ")}`);
  const openRatio = open("chooser") / open("floor");
  console.log(`  list drawn, median: ${ms(open("chooser"))} / ${ms(open("floor"))} = ${openRatio.toFixed(2)}× (goal: at most ${GOAL}×) ${verdict(openRatio <= GOAL)}`);
  const keyRatio = key("chooser") / key("floor");
  const keyMax = (side: Side): number => Math.max(...results[side].flatMap((r) => r.keys));
  console.log(`  arrow key, median: ${ms(key("chooser"))} / ${ms(key("floor"))} = ${keyRatio.toFixed(2)}× (goal: at most ${GOAL}×) ${verdict(keyRatio <= GOAL)}; slowest ${ms(keyMax("chooser"))} / ${ms(keyMax("floor"))}`);
  console.log(`  active row after the keys: chooser "${last("chooser").drawn.active}", floor "${last("floor").drawn.active}"`);
}

async function main(): Promise<void> {
  requireChromium();
  await ensureBridges();
  const script = readFileSync(join(REPO_ROOT, "build", "page-bridge", `${OPEN_DIALOG_SCRIPT}.js`), "utf8");
  const workDir = mkdtempSync(join(tmpdir(), "velmora-bench-chooser-page-"));
  let shell: ChromiumShell | undefined;
  try {
    const opened = await openShell(workDir);
    shell = opened.shell;
    const results: Record<Side, Round[]> = { chooser: [], floor: [], text: [] };
    for (let index = 0; index < rounds; index += 1) {
      for (const side of ["chooser", "floor", "text"] as const) results[side].push(await round(opened.window, opened.page, side, script));
      progress(`round ${index + 1} of ${rounds}`);
    }
    report(results);
  } finally {
    await shell?.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
