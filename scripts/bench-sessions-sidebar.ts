// Benchmark, not a test: a click that selects another session in a sidebar of 1,500 sessions
// (e2e/fixtures/sessions-sidebar with `?many=`), in Chromium, from the click to the first
// frame painted after it, beside the same clicks on a bare copy of the drawn sidebar whose only
// work is to move the selected mark between the two rows, in the same page. Goal: the product's
// median at most 1.5× the copy's, and under 100 ms. Printed beside it, no goal: each key's time
// to its frame while "session 12" is typed into the search and taken back.
//
//   node --import tsx scripts/bench-sessions-sidebar.ts [sessions] [clicks]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { openBenchPage } from "./bench-page.js";
import { median, verdict } from "./bench-floors.js";

const sessions = Number(process.argv[2] ?? 1_500);
const clicks = Number(process.argv[3] ?? 24);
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

/** Types a query into the search a key at a time and takes it back; answers each key's time. */
async function typeSearch(page: Page): Promise<number[]> {
  await page.click("[data-session-search]");
  await page.waitForSelector(".vm-ws-search input");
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
    const keys = await typeSearch(page);
    const productMedian = median(product);
    const bareMedian = median(bare);
    console.log(`select a session, click to painted frame: median ${productMedian.toFixed(1)} ms, max ${Math.max(...product).toFixed(1)} ms`);
    console.log(`bare copy moving the mark:              median ${bareMedian.toFixed(1)} ms, max ${Math.max(...bare).toFixed(1)} ms`);
    console.log(`search keys, key to painted frame:       median ${median(keys).toFixed(1)} ms, first ${keys[0]!.toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms`);
    const ratio = productMedian / Math.max(bareMedian, 0.1);
    console.log(`median ratio product / bare copy: ${ratio.toFixed(2)} (goal: at most 1.5) ${verdict(ratio <= 1.5)}; product median ${productMedian.toFixed(1)} ms (goal: under 100 ms) ${verdict(productMedian < 100)}`);
  } finally {
    await close();
  }
}

await main();
