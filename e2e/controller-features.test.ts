// The controller session's features in Debian's Chromium through the shell, on a real session
// against the stand-in remote host with two displays and a privacy screen: a switch to the
// second display completes on the first frame carrying the host's marker, the privacy pill
// follows the host's reports, the notice's Undo covers the screen again with a real click, and
// the statistics of the loopback connection name a direct path.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostDisplayRecord, StandInRemoteHost } from "../stand-ins/remote-peer/remote-peer-host.js";
import { openRemoteControllerPage, type RemoteControllerPage } from "./remote-page-bridge.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "controller-features");
const ACCOUNT = "acct-features";
const INPUT_EPOCH = 5;
const display = (id: string, frameX: number, isMain: boolean): HostDisplayRecord => ({ id, frameX, frameY: 0, frameWidth: 640, frameHeight: 360, pixelWidth: 640, pixelHeight: 360, isMain });
const DISPLAYS = [display("main", 0, true), display("side", 640, false)];
const PRIVACY_OFF = { settings: { screen: false, mute: false, lockOnEnd: false }, screen: "off", coveredDisplays: 0, muted: false };

interface Observed {
  phase: string;
  sessions: string[];
  displays: string[];
  activeDisplayId: string | null;
  switching: boolean;
  privacyPill: string;
  privacyNotice: string | null;
  remotePath: unknown;
  hasStatistics: boolean;
  fps: number | null;
}

interface FeaturesWindow {
  startFeatures(options: unknown): void;
  features: { observed(): Observed; selectDisplay(id: string): void; tapPrivacy(): void; statsRecords(): Promise<unknown[]>; close(): Promise<void> };
}

let rig: RemoteControllerPage | undefined;
let page: Page;
let host: StandInRemoteHost;

const observed = (): Promise<Observed> => page.evaluate(() => (window as unknown as FeaturesWindow).features.observed());

/** The receiver reports the host received, with the channel each came on. */
async function hostReports(): Promise<{ channel: string; feedback: Record<string, unknown> }[]> {
  const frames = (await host.snapshot()).received.filter((entry) => entry.base64 !== undefined);
  return frames.map((entry) => {
    const bytes = Buffer.from(entry.base64 ?? "", "base64");
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("VVR1");
    return { channel: entry.channel, feedback: (JSON.parse(bytes.subarray(4).toString("utf8")) as { feedback: Record<string, unknown> }).feedback };
  });
}

/** The controller's messages of one kind that the host received on "control". */
async function hostGot(kind: string): Promise<Record<string, unknown>[]> {
  const received = (await host.snapshot()).received.filter((entry) => entry.channel === "control" && entry.text !== undefined);
  return received.map((entry) => JSON.parse(entry.text ?? "{}") as Record<string, unknown>).filter((message) => message.kind === kind);
}

beforeAll(async () => {
  rig = await openRemoteControllerPage(FIXTURE, ACCOUNT, "controller features");
  page = rig.page;
  await page.waitForFunction(() => typeof (window as unknown as Partial<FeaturesWindow>).startFeatures === "function");
  await page.evaluate((options) => (window as unknown as FeaturesWindow).startFeatures(options), rig.startOptions);
  host = await rig.joinStandInHost({
    token: "f".repeat(43),
    settings: { inputEpoch: INPUT_EPOCH, displays: DISPLAYS, privacy: PRIVACY_OFF, receiverRequest: { latestOnly: true } },
    sessions: async () => (await observed()).sessions,
    phase: async () => (await observed()).phase,
    controlling: async () => (await observed()).phase === "controlling",
  });
}, 150_000);

afterAll(async () => {
  await page?.evaluate(() => (window as unknown as Partial<FeaturesWindow>).features?.close()).catch(() => undefined);
  await rig?.close();
}, 60_000);

describe("the controller session's features against the stand-in host", () => {
  it("follows the host's privacy reports, and Undo after turning the cover off covers the screen again", async () => {
    await expect.poll(async () => (await observed()).privacyPill, { timeout: 10_000 }).toBe("off");
    await page.evaluate(() => (window as unknown as FeaturesWindow).features.tapPrivacy());
    await expect.poll(async () => (await observed()).privacyPill, { timeout: 10_000 }).toBe("on");
    expect((await hostGot("security.privacy.set")).map((message) => message.text)).toEqual(['{"lockOnEnd":false,"mute":false,"screen":true}']);

    await page.evaluate(() => (window as unknown as FeaturesWindow).features.tapPrivacy());
    await expect.poll(async () => (await observed()).privacyNotice, { timeout: 10_000 }).toBe("turnedOff");
    expect((await observed()).privacyPill).toBe("off");
    const undo = page.getByRole("button", { name: "Undo" });
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Privacy screen off. The computer screen is visible" }).count(), { timeout: 5_000 }).toBe(1);
    await undo.click();
    await expect.poll(async () => (await observed()).privacyPill, { timeout: 10_000 }).toBe("on");
    const requests = await hostGot("security.privacy.set");
    expect(requests.map((message) => message.text)).toEqual(['{"lockOnEnd":false,"mute":false,"screen":true}', '{"lockOnEnd":false,"mute":false,"screen":false}', '{"lockOnEnd":false,"mute":false,"screen":true}']);
    expect(requests.map((message) => message.sequence)).toEqual([1, 2, 3]);
    expect((await host.snapshot()).privacy).toMatchObject({ screen: "on", requestId: 3 });
  }, 60_000);

  it("switches to the second display on the first frame that carries the host's marker", async () => {
    await expect.poll(async () => (await observed()).displays, { timeout: 10_000 }).toEqual(["main", "side"]);
    expect((await observed()).activeDisplayId).toBe("main");
    await page.evaluate(() => (window as unknown as FeaturesWindow).features.selectDisplay("side"));
    expect((await observed()).switching).toBe(true);
    await expect.poll(async () => (await observed()).activeDisplayId, { timeout: 15_000 }).toBe("side");
    expect((await observed()).switching).toBe(false);
    expect((await observed()).phase).toBe("controlling");
    const selects = await hostGot("display.select");
    expect(selects.map((message) => message.displayId)).toEqual(["side"]);
    const presented = await hostGot("display.presented");
    expect(presented).toHaveLength(1);
    expect(presented[0]).toMatchObject({ frameMarkerToken: 0x51000001, inputEpoch: INPUT_EPOCH });
    expect(presented[0]).not.toHaveProperty("displayId");
    expect((await host.snapshot()).activeDisplayId).toBe("side");
  }, 60_000);

  it("reports to the host once asked: its preferences on control and, as it wants the latest only, periodic reports on motion", async () => {
    await expect.poll(async () => (await hostReports()).some((report) => report.channel === "motion"), { timeout: 15_000 }).toBe(true);
    const sent = await hostReports();
    expect(sent[0]).toMatchObject({ channel: "control", feedback: { sequence: 1, qualityPreset: "auto", viewportLongestEdge: 800 } });
    expect(sent.find((report) => report.channel === "motion")?.feedback).toMatchObject({ qualityPreset: "auto", decodedFrames: expect.any(Number) });
  }, 30_000);

  it("samples the statistics of the loopback connection as a direct path", async () => {
    await expect.poll(async () => (await observed()).hasStatistics, { timeout: 10_000 }).toBe(true);
    expect((await observed()).remotePath).toEqual({ type: "direct" });
    // A busy machine may present no frame within one sampling second; the rate shows once one is.
    await expect.poll(async () => (await observed()).fps ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
  }, 30_000);
});
