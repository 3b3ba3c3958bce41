// The HEVC decoding probe in Debian's Chromium through the shell: the engine's receiver offers
// no H.265, so the probe answers false and a controller advertises H.264 only.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "hevc-probe");

let shell: ChromiumShell;
let workDir: string;
let page: Page;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-hevc-probe-"));
  shell = await servedFixturePage(FIXTURE, workDir);
  const shellWindow = shell.windows.create({ title: "hevc probe", width: 400, height: 300, show: false });
  windows.push(shellWindow);
  page = await shell.engine.pageOf(shellWindow.page);
  await shellWindow.page.loadURL("app://velmora/index.html");
  await page.waitForFunction(() => typeof (window as unknown as { hevcProbe?: unknown }).hevcProbe === "function");
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
});

describe("the HEVC probe in the page engine", () => {
  it("answers false: the receiver lists no H.265", async () => {
    const result = await page.evaluate(() => (window as unknown as { hevcProbe(): Promise<{ probe: boolean; codecs: string[]; withListedH265: boolean; decodingInfo: unknown }> }).hevcProbe());
    expect(result.codecs.some((codec) => codec.toLowerCase() === "video/h264")).toBe(true);
    expect(result.codecs.some((codec) => codec.toLowerCase() === "video/h265")).toBe(false);
    expect(result.probe).toBe(false);
    // Even behind a receiver that lists H.265, the engine's own decoding query decides.
    const decodes = typeof result.decodingInfo === "object" && result.decodingInfo !== null && Object.values(result.decodingInfo).every((value) => value === true);
    expect(result.withListedH265).toBe(decodes);
  });
});
