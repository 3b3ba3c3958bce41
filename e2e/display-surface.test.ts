// The display surface in Debian's Chromium through the shell, on a real controller session
// against the stand-in remote host: frames are reported with their size, a marker the host
// draws is read from the live video only while one is wanted, and a click lands on the host
// pixel under the pointer in "fit" and in "zoom200" after a Space-drag pan, what an input
// method composed while the host took no input never reaches it, and a key held when the host
// withdrew control is released to the host when control comes back.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInRemoteHost } from "../stand-ins/remote-peer/remote-peer-host.js";
import { openRemoteControllerPage, type RemoteControllerPage } from "./remote-page-bridge.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "display-surface");
const ACCOUNT = "acct-surface";
const INPUT_EPOCH = 2;
// The host's canvas is 640 × 360; the stage 800 × 450.
const FRAME = { width: 640, height: 360 };

interface SurfaceWindow {
  startSurface(options: unknown): void;
  surface: {
    sessions(): string[];
    phase(): string;
    canAcceptInput(): boolean;
    presented(): { width: number; height: number; token: number | null }[];
    setMarkerWanted(wanted: boolean): void;
    setViewMode(mode: string): void;
    close(): Promise<void>;
  };
}

let rig: RemoteControllerPage | undefined;
let page: Page;
let host: StandInRemoteHost;

const surface = <T>(call: (s: SurfaceWindow["surface"]) => T): Promise<T> => page.evaluate(`(${call.toString()})(window.surface)`) as Promise<T>;

/** The left presses the host received, as host pixels of its 640 × 360 frame. */
async function hostPresses(): Promise<{ x: number; y: number }[]> {
  return (await hostControlMessages())
    .filter((message) => message.kind === "pointer.button" && message.isDown === true && message.button === "left")
    .map((message) => ({ x: Math.round(Number(message.normalizedX) * FRAME.width), y: Math.round(Number(message.normalizedY) * FRAME.height) }));
}

/** Every message the host received on "control", oldest first. */
async function hostControlMessages(): Promise<Record<string, unknown>[]> {
  return (await host.snapshot()).received
    .filter((entry) => entry.channel === "control" && entry.text !== undefined)
    .map((entry) => JSON.parse(entry.text ?? "{}") as Record<string, unknown>);
}

/** The host withdraws control or grants it again, and the surface follows. */
async function control(granted: boolean): Promise<void> {
  const message = granted ? { type: "controlReady", inputEpoch: INPUT_EPOCH } : { type: "controlUnavailable", inputEpoch: INPUT_EPOCH, reason: "host_locked" };
  expect(await host.send("control", JSON.stringify(message))).toBe(true);
  await expect.poll(() => surface((s) => s.canAcceptInput()), { timeout: 10_000 }).toBe(granted);
}

beforeAll(async () => {
  rig = await openRemoteControllerPage(FIXTURE, ACCOUNT, "display surface");
  page = rig.page;
  await page.waitForFunction(() => typeof (window as unknown as Partial<SurfaceWindow>).startSurface === "function");
  await page.evaluate((options) => (window as unknown as SurfaceWindow).startSurface(options), rig.startOptions);
  host = await rig.joinStandInHost({
    token: "s".repeat(43),
    settings: { inputEpoch: INPUT_EPOCH },
    sessions: () => surface((s) => s.sessions()),
    phase: () => surface((s) => s.phase()),
    controlling: () => surface((s) => s.canAcceptInput()),
  });
}, 150_000);

afterAll(async () => {
  await page?.evaluate(() => (window as unknown as Partial<SurfaceWindow>).surface?.close()).catch(() => undefined);
  await rig?.close();
}, 60_000);

describe("the display surface against the stand-in host", () => {
  it("reports frames with their size and reads the host's marker only while one is wanted", async () => {
    await expect.poll(async () => (await surface((s) => s.presented())).at(-1), { timeout: 10_000 }).toEqual({ ...FRAME, token: null });
    await host.configure({ markerToken: 0x1234abcd });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const unwanted = await surface((s) => s.presented());
    expect(unwanted.length).toBeGreaterThan(0);
    expect(unwanted.every((frame) => frame.token === null)).toBe(true);
    await surface((s) => s.setMarkerWanted(true));
    await expect.poll(async () => (await surface((s) => s.presented())).some((frame) => frame.token === 0x1234abcd), { timeout: 10_000 }).toBe(true);
    await surface((s) => s.setMarkerWanted(false));
    await host.configure({ markerToken: null });
  }, 60_000);

  it("lands a click on the host pixel under the pointer in fit and in zoom200 with a pan", async () => {
    // Fit: the 640 × 360 frame fills the 800 × 450 stage at 1.25.
    await page.mouse.click(500, 100);
    await expect.poll(hostPresses, { timeout: 10_000 }).toEqual([{ x: 400, y: 80 }]);

    // zoom200 without a known display: 1280 × 720 centred, then dragged 100 px left with Space held.
    await surface((s) => s.setViewMode("zoom200"));
    // Space pans only once the zoomed picture is drawn and the keyboard field has the focus; a
    // busy machine may take a while for either.
    const pictureWidth = () => page.locator(".rc-picture").evaluate((box) => Math.round(box.getBoundingClientRect().width));
    await expect.poll(pictureWidth, { timeout: 10_000 }).toBe(1280);
    const keyboardFocused = () => page.evaluate(() => document.activeElement?.classList.contains("rc-keyboard") ?? false);
    await expect.poll(keyboardFocused, { timeout: 10_000 }).toBe(true);
    await page.keyboard.down("Space");
    // The press must come once the surface is in Space-pan mode, or it reaches the host as a click.
    const stageCursor = () => page.locator(".rc-stage").evaluate((stage) => (stage as HTMLElement).style.cursor);
    await expect.poll(stageCursor, { timeout: 10_000 }).toBe("grab");
    await page.mouse.move(400, 225);
    await page.mouse.down();
    await expect.poll(stageCursor, { timeout: 10_000 }).toBe("grabbing");
    await page.mouse.move(300, 225, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    // Box left edge: (800 − 1280) / 2 − 100 = −340; top: (450 − 720) / 2 = −135.
    await page.mouse.click(400, 225);
    await expect.poll(hostPresses, { timeout: 10_000 }).toEqual([{ x: 400, y: 80 }, { x: 370, y: 180 }]);
  }, 60_000);

  it("keeps text composed across a loss of control from the host once control is back", async () => {
    const hostTexts = async (): Promise<string[]> =>
      (await hostControlMessages()).filter((message) => message.kind === "keyboard.text").map((message) => String(message.text));
    const cdp = await page.context().newCDPSession(page);
    await page.locator(".rc-keyboard").focus();
    // One composition begun before the loss and one during it, both committed after control came back.
    await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
    await control(false);
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await control(true);
    await cdp.send("Input.insertText", { text: "日本" });
    await control(false);
    await cdp.send("Input.imeSetComposition", { text: "か", selectionStart: 1, selectionEnd: 1 });
    await control(true);
    await cdp.send("Input.insertText", { text: "漢" });
    await page.keyboard.type("ok");
    await expect.poll(hostTexts, { timeout: 10_000 }).toEqual(["o", "k"]);
    await cdp.detach();
  }, 60_000);

  it("tells the host nothing is held when it grants control again after withdrawing it under a held Shift", async () => {
    const KINDS = new Set(["keyboard.key", "keyboard.text", "input.releasedState"]);
    const keyboard = async (): Promise<string[]> =>
      (await hostControlMessages())
        .filter((message) => KINDS.has(String(message.kind)))
        .map((message) => (message.kind === "keyboard.key" ? `key ${message.isDown === true ? "down" : "up"}` : message.kind === "keyboard.text" ? `text ${String(message.text)}` : String(message.kind)));
    const before = (await keyboard()).length;
    await page.locator(".rc-keyboard").focus();
    await page.keyboard.down("Shift");
    await expect.poll(async () => (await keyboard()).slice(before), { timeout: 10_000 }).toEqual(["key down"]);
    await control(false);
    // The key-up comes while the host takes no input, so it cannot reach the host.
    await page.keyboard.up("Shift");
    await control(true);
    await page.keyboard.type("x");
    await expect.poll(async () => (await keyboard()).slice(before), { timeout: 10_000 }).toEqual(["key down", "input.releasedState", "text x"]);
  }, 60_000);
});
