// Benchmark, not a test: a sidebar of 1,500 sessions (e2e/fixtures/sessions-sidebar with
// `?many=`) in Chromium, each input timed to the end of the first frame painted after it.
//
// - A click that selects another session, beside the same clicks on a bare copy of the drawn
//   sidebar whose only work is to move the selected mark between the two rows.
// - The search's first key ("s", which every session matches) and the clearing of it, typed
//   and taken back in turns, beside the same keys in a bare copy of the drawn sidebar with its
//   search open, whose only work is what the sidebar's page must show: each row hidden or shown
//   by the query, the folders without a match hidden, the secondary line and description of
//   every row in a folder, the count, and the selected row kept in view.
//
// Goals, each: the product's median at most 1.5× the copy's, and under 100 ms. Printed beside
// them, no goal: each key's time while "session 12" is typed into the search and taken back.
//
//   node --import tsx scripts/bench-sessions-sidebar.ts [sessions] [clicks] [rounds]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { openBenchPage } from "./bench-page.js";
import { median, verdict } from "./bench-floors.js";

const sessions = Number(process.argv[2] ?? 1_500);
const clicks = Number(process.argv[3] ?? 24);
const rounds = Number(process.argv[4] ?? 12);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "sessions-sidebar");

/** Times each click or key from its input to the end of the first frame after it (a task queued from that frame's animation callback). */
const TIMER = `(() => {
  const times = [];
  const time = () => {
    const start = performance.now();
    requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0));
  };
  document.addEventListener("pointerdown", time, true);
  document.addEventListener("keydown", time, true);
  globalThis.benchTimes = times;
})()`;

/** The bare copy: the drawn sidebar cloned in place of the live one, its click moving the mark alone. */
const BARE_COPY = `(() => {
  const live = document.querySelector(".vm-workspace-sidebar");
  const copy = live.cloneNode(true);
  live.style.display = "none";
  live.after(copy);
  copy.addEventListener("click", (event) => {
    const row = event.target.closest(".vm-ws-row");
    if (row === null) return;
    for (const marked of copy.querySelectorAll("[data-selected]")) marked.removeAttribute("data-selected");
    for (const marked of copy.querySelectorAll("[aria-current]")) marked.removeAttribute("aria-current");
    row.dataset.selected = "true";
    row.querySelector(".vm-ws-row__main")?.setAttribute("aria-current", "page");
  });
})()`;

/**
 * The bare copy with its search open: what each row shows while searching (its folder's name as
 * the secondary line, which is its working folder's in this page) and the text a query is
 * matched against are read from the drawn rows beforehand; an input then only writes the page.
 */
const BARE_SEARCH_COPY = `(() => {
  const live = document.querySelector(".vm-workspace-sidebar");
  const copy = live.cloneNode(true);
  live.style.display = "none";
  live.after(copy);
  const count = copy.querySelector(".vm-ws-heading__count");
  const rows = [...copy.querySelectorAll(".vm-ws-row")].map((row) => {
    const button = row.querySelector(".vm-ws-row__main");
    const folder = row.closest(".vm-ws-folder")?.querySelector(".vm-ws-folder__title")?.textContent ?? "";
    const title = row.querySelector(".vm-ws-row__title").textContent;
    const description = button.getAttribute("aria-description") ?? "";
    const secondary = folder !== "" && row.querySelector(".vm-ws-row__secondary") === null ? folder : null;
    return { row, button, text: (row.dataset.sessionId + " " + title + " " + folder).toLowerCase(), description, secondary, line: null };
  });
  const folders = [...copy.querySelectorAll(".vm-ws-folder")].map((section) => ({ section, rows: rows.filter((entry) => entry.row.closest(".vm-ws-folder") === section) }));
  const selected = copy.querySelector("[data-selected]");
  const input = copy.querySelector(".vm-ws-search input");
  input.addEventListener("input", () => {
    const query = input.value.trim().toLowerCase();
    const searching = query !== "";
    let shown = 0;
    for (const entry of rows) {
      const match = !searching || entry.row === selected || entry.text.includes(query);
      entry.row.hidden = !match;
      if (match) shown += 1;
      if (entry.secondary === null) continue;
      if (searching && entry.line === null) {
        entry.line = document.createElement("span");
        entry.line.className = "vm-ws-row__secondary";
        entry.line.textContent = entry.secondary;
        entry.button.querySelector(".vm-ws-row__text").append(entry.line);
        entry.button.setAttribute("aria-description", [entry.secondary, entry.description].filter(Boolean).join(" · "));
      } else if (!searching && entry.line !== null) {
        entry.line.remove();
        entry.line = null;
        entry.button.setAttribute("aria-description", entry.description);
      }
    }
    // A search shows only the folders with a match.
    for (const folder of folders) folder.section.hidden = searching && !folder.rows.some((entry) => !entry.row.hidden);
    count.textContent = String(shown);
    selected?.scrollIntoView({ block: "nearest" });
  });
  input.focus();
})()`;

const DROP_BARE_COPY = `(() => {
  const [live, copy] = document.querySelectorAll(".vm-workspace-sidebar");
  copy.remove();
  live.style.display = "";
})()`;

/** Clicks the visible rows in turn by their place on the screen, as a pointer does; answers each click's time. */
async function clickRows(page: Page): Promise<number[]> {
  await page.evaluate("globalThis.benchTimes.length = 0");
  const boxes = (await page.evaluate(`[...document.querySelectorAll(".vm-workspace-sidebar:not([style*='none']) .vm-ws-row__main")]
    .map((button) => button.getBoundingClientRect())
    .filter((box) => box.top >= 0 && box.bottom <= innerHeight)
    .map((box) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 }))`)) as { x: number; y: number }[];
  if (boxes.length === 0) throw new Error("no session row is in view");
  for (let i = 0; i < clicks; i += 1) {
    const box = boxes[(i * 5) % boxes.length]!;
    await page.mouse.click(box.x, box.y);
    await page.waitForTimeout(120);
  }
  return (await page.evaluate("[...globalThis.benchTimes]")) as number[];
}

async function openSearch(page: Page): Promise<void> {
  await page.click("[data-session-search]");
  await page.waitForSelector(".vm-ws-search input");
}

/** Types the first key of a search and clears it again, `rounds` times; answers the keys' times and the clearings'. */
async function firstKeys(page: Page): Promise<{ first: number[]; clear: number[] }> {
  await page.evaluate("globalThis.benchTimes.length = 0");
  for (let i = 0; i < rounds; i += 1) {
    for (const key of ["s", "Backspace"]) {
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
  }
  const times = (await page.evaluate("[...globalThis.benchTimes]")) as number[];
  return { first: times.filter((_, i) => i % 2 === 0), clear: times.filter((_, i) => i % 2 === 1) };
}

/** Types a query into the open search a key at a time and takes it back; answers each key's time. */
async function typeSearch(page: Page): Promise<number[]> {
  await page.evaluate("globalThis.benchTimes.length = 0");
  const query = "session 12";
  for (const key of [...query].map((char) => (char === " " ? "Space" : char))) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  for (let i = 0; i < query.length; i += 1) {
    await page.keyboard.press("Backspace");
    await page.waitForTimeout(120);
  }
  return (await page.evaluate("[...globalThis.benchTimes]")) as number[];
}

/** One line of figures: the product's times and the bare copy's, and the goal's verdict. */
function report(what: string, product: readonly number[], bareWhat: string, bare: readonly number[]): void {
  const productMedian = median(product);
  const bareMedian = median(bare);
  const ratio = productMedian / Math.max(bareMedian, 0.1);
  console.log(`${what}: median ${productMedian.toFixed(1)} ms, max ${Math.max(...product).toFixed(1)} ms; ${bareWhat}: median ${bareMedian.toFixed(1)} ms, max ${Math.max(...bare).toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (goal: at most 1.5) ${verdict(ratio <= 1.5)}; median ${productMedian.toFixed(1)} ms (goal: under 100 ms) ${verdict(productMedian < 100)}`);
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(FIXTURE, "sessions-sidebar", { width: 900, height: 800, search: `?platform=linux&many=${sessions}` });
  try {
    await page.setViewportSize({ width: 900, height: 800 });
    await page.waitForSelector(".vm-ws-row");
    const rows = await page.locator(".vm-ws-row").count();
    console.log(`${rows} session rows drawn`);
    await page.evaluate(TIMER);
    const product = await clickRows(page);
    await page.evaluate(BARE_COPY);
    const bare = await clickRows(page);
    await page.evaluate(DROP_BARE_COPY);
    await openSearch(page);
    const search = await firstKeys(page);
    const keys = await typeSearch(page);
    await page.evaluate(BARE_SEARCH_COPY);
    const bareSearch = await firstKeys(page);
    report("select a session, click to painted frame", product, "bare copy moving the mark", bare);
    report("search's first key, key to painted frame", search.first, "bare copy's first key", bareSearch.first);
    report("clearing the search, key to painted frame", search.clear, "bare copy's clearing", bareSearch.clear);
    console.log(`"session 12" typed and taken back, each key: median ${median(keys).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms (${keys.map((time) => time.toFixed(0)).join(" ")})`);
  } finally {
    await close();
  }
}

await main();
