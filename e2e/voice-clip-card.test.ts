// Voice clip cards in Chromium through the shell, playing WAV clips from the media host
// stand-in over loopback HTTPS: play, pause, resume at the same second and seek; a URL about
// to expire renewed before loading; the delete menu's keys; the note dialog's focus; a copy
// through the text area when the clipboard refuses; and a screenshot of a card.
import { mkdtempSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { SchemeRequest, SchemeResponse, ShellWindow } from "../shell/shell.js";
import { startMediaHost, type MediaHost } from "../stand-ins/cloud/media-host.js";
import { createTestCa } from "../stand-ins/tls/test-pki.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "voice-clip-card");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
let media: MediaHost;
let caPem: string;
const windows: ShellWindow[] = [];
const renewed: string[] = [];

// The engine resolves no host itself: the test hands the media host's loads to the stand-in
// over loopback.
function forwardToMedia(request: SchemeRequest): Promise<SchemeResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (request.headers.range) headers.range = request.headers.range;
    const outgoing = httpsRequest(request.url, { method: request.method, ca: caPem, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const kept = ["content-type", "content-length", "content-range", "accept-ranges"].flatMap((name) => (response.headers[name] ? [[name, String(response.headers[name])] as [string, string]] : []));
        resolve({ status: response.statusCode ?? 502, headers: kept, body: new Uint8Array(Buffer.concat(chunks)) });
      });
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function otherOrigins(request: SchemeRequest): Promise<SchemeResponse | null> {
  const url = new URL(request.url);
  return url.origin === media.origin ? await forwardToMedia(request) : null;
}

beforeAll(async () => {
  const ca = await createTestCa({ name: "Voice clip card test root" });
  caPem = ca.root.pem;
  media = await startMediaHost({ ca });
  media.putClip("long", 6);
  media.putClip("expiring", 2);
  workDir = mkdtempSync(join(tmpdir(), "velmora-voice-clip-card-"));
  shell = await servedFixturePage(FIXTURE, workDir, { env: { ...process.env, ...media.productConfigVariables() }, otherOrigins });
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await media?.close();
});

const inSeconds = (seconds: number) => Math.floor(Date.now() / 1000) + seconds;

function clip(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    recordedAt: new Date(Date.now() - 90 * 60_000).toISOString(),
    url: media.signedUrl(id, inSeconds(3600)),
    durationMs: 6_000,
    transcript: `Open the pull request for ${id} and run the whole test suite before merging.`,
    sessionKey: "a1b2c3",
    sessionTitle: "Release checklist",
    surface: null,
    mode: "claude",
    source: "agent",
    ...fields,
  };
}

async function openPage(clips: readonly object[]): Promise<Page> {
  const window = shell.windows.create({ title: "voice clip card", width: 640, height: 700, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?clips=${encodeURIComponent(JSON.stringify(clips))}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 640, height: 700 });
  // Renewals are signed here, as the cloud signs them.
  await page.exposeFunction("renewClipUrl", (id: string) => {
    renewed.push(id);
    return media.signedUrl(id, inSeconds(3600));
  });
  await page.waitForSelector(".history-card");
  await page.waitForFunction(() => "voiceTest" in window);
  return page;
}

interface Position {
  readonly id: string;
  readonly elapsed: number;
  readonly duration: number;
}
type VoiceTest = { playback: { positionFor(id: string): Position | null; playingID(): string | null }; audios: HTMLAudioElement[]; renewals: string[]; copied: string[] };
const position = (page: Page, id: string) => page.evaluate((clipId) => (window as unknown as { voiceTest: VoiceTest }).voiceTest.playback.positionFor(clipId), id);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("voice clip cards in Chromium", () => {
  it("plays a WAV clip, pauses, resumes at the same second and seeks", async () => {
    const page = await openPage([clip("long")]);
    await page.click('[aria-label="Play"]');
    await page.waitForSelector('[aria-label="Pause"]');
    await expect.poll(async () => (await position(page, "long"))?.elapsed ?? 0).toBeGreaterThan(0.8);
    expect((await position(page, "long"))?.duration).toBeCloseTo(6, 1);
    await page.click('[aria-label="Pause"]');
    await page.waitForSelector('[aria-label="Play"]');
    const paused = (await position(page, "long"))!.elapsed;
    await page.waitForTimeout(400);
    expect((await position(page, "long"))!.elapsed).toBe(paused);
    await page.click('[aria-label="Play"]');
    await page.waitForSelector('[aria-label="Pause"]');
    const resumedAt = await page.evaluate(() => (window as unknown as { voiceTest: VoiceTest }).voiceTest.audios.map((audio) => audio.currentTime));
    expect(resumedAt).toHaveLength(1);
    expect(resumedAt[0]).toBeGreaterThanOrEqual(paused);
    expect(resumedAt[0]! - paused).toBeLessThan(0.5);
    expect(await page.textContent(".clip-player__elapsed")).toMatch(/^0:0\d$/);

    await page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>(".clip-player__seek")!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "4.5");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await expect.poll(async () => (await position(page, "long"))?.elapsed ?? 0).toBeGreaterThanOrEqual(4.5);
    expect(media.requests.filter((entry) => entry.path === "/clips/long.wav").every((entry) => entry.status === 200 || entry.status === 206)).toBe(true);
  });

  it("renews a URL that is about to expire before loading it", async () => {
    const page = await openPage([clip("expiring", { url: media.signedUrl("expiring", inSeconds(10)), durationMs: 2_000 })]);
    const before = media.requests.length;
    await page.click('[aria-label="Play"]');
    await expect.poll(async () => (await position(page, "expiring"))?.elapsed ?? 0).toBeGreaterThan(0.3);
    expect(renewed).toContain("expiring");
    const loads = media.requests.slice(before).filter((entry) => entry.path === "/clips/expiring.wav");
    expect(loads.length).toBeGreaterThan(0);
    expect(loads.every((entry) => entry.status === 200 || entry.status === 206)).toBe(true);
    const audioUrls = await page.evaluate(() => (window as unknown as { voiceTest: VoiceTest }).voiceTest.audios.map((audio) => audio.src));
    expect(audioUrls).toHaveLength(1);
    expect(Number(new URL(audioUrls[0]!).searchParams.get("exp"))).toBeGreaterThan(inSeconds(3000));
  });

  it("walks the delete menu by keyboard and gives the focus back on Escape", async () => {
    const page = await openPage([clip("menu")]);
    await page.focus('[aria-label="Delete this recording"][aria-haspopup="menu"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector('[role="menu"]');
    expect(await focused(page)).toBe("Delete this recording");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Delete all recordings in this session");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Delete this recording");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("Delete all recordings in this session");
    await page.keyboard.press("Home");
    expect(await focused(page)).toBe("Delete this recording");
    await page.keyboard.press("End");
    expect(await focused(page)).toBe("Delete all recordings in this session");
    await page.keyboard.press("Escape");
    expect(await page.locator('[role="menu"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))).toBe("menu");
  });

  it("opens the delete menu inside the card, whose controls start at its left edge", async () => {
    const page = await openPage([clip("menu-place")]);
    await page.click('[aria-label="Delete this recording"][aria-haspopup="menu"]');
    const menu = await page.locator('[role="menu"]').boundingBox();
    const card = await page.locator('[data-clip-id="menu-place"]').boundingBox();
    expect(menu).not.toBeNull();
    expect(card).not.toBeNull();
    // Hung from the button's right edge, the menu would reach past the card and be cut off
    // by the page's sidebar.
    expect(menu!.x).toBeGreaterThanOrEqual(card!.x);
    expect(menu!.x + menu!.width).toBeLessThanOrEqual(card!.x + card!.width);
  });

  it("takes the focus into the note dialog and gives it back to thumbs down", async () => {
    const page = await openPage([clip("rating")]);
    await page.click('[aria-label="Bad"]');
    await page.waitForSelector("dialog[open]");
    expect(await focused(page)).toBe("What went wrong? (Optional)");
    await page.keyboard.type("It cut me off");
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await focused(page)).toBe("Bad");
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog[open]");
    expect(await page.inputValue("dialog textarea")).toBe("It cut me off");
    await page.click("text=Submit");
    expect(await focused(page)).toBe("Bad");
    expect(await page.getAttribute('[aria-label="Bad"]', "aria-pressed")).toBe("true");
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem("velmora.history.rating.record.rating") ?? "null") as { note?: string } | null);
    expect(record?.note).toBe("It cut me off");
  });

  it("copies through the text area when the clipboard call is refused, and shows a card", async () => {
    const page = await openPage([clip("copy-wave", { peaks: undefined })]);
    await page.click('[aria-label="Copy"]');
    await page.waitForSelector('.history-card__copy-status:text("Copied")');
    const copied = await page.evaluate(() => (window as unknown as { voiceTest: VoiceTest }).voiceTest.copied);
    expect(copied).toEqual([clip("copy-wave").transcript]);
    expect(await focused(page)).toBe("Copy");
    expect(await page.locator("textarea").count()).toBe(0);
    await page.locator(".history-card").screenshot({ path: join(SCREENSHOTS, "voice-clip-card.png") });
    await page.click("button.history-card__title");
    await page.waitForSelector(".history-resume-popover");
    expect(await page.textContent(".history-resume-popover code")).toBe("claude --resume a1b2c3 --dangerously-skip-permissions");
    await page.screenshot({ path: join(SCREENSHOTS, "voice-clip-card-resume.png"), clip: { x: 0, y: 0, width: 640, height: 240 } });
  });
});
