// The capsule on a real display (Xvfb under CI): the panel places its window at the bottom
// centre of the screen the engine reports, shows it for a take while the app's other window
// keeps the focus, and hides it when the take is over. With VELMORA_SCREENSHOT_DIR set, the
// screen with the capsule is saved there as a PNG.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { idleDictation, type DictationSnapshot } from "../contract/dictation-state.js";
import { capsuleBounds, createDictationPanel, type DictationPanel } from "../service/dictation/dictation-panel.js";
import type { HandlerContext } from "../service/ipc/domains/domain.js";
import { dictationHandlers } from "../service/ipc/domains/dictation.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { buildFixtureBridge, closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const display = process.env.DISPLAY;
const screenshots = process.env.VELMORA_SCREENSHOT_DIR;
const FIXTURE = join(import.meta.dirname, "fixtures", "dictation-capsule");
const BRIDGE = join(import.meta.dirname, "fixtures", "dictation-target", "mac-bridge.ts");

const take = (phase: "listening" | "idle"): DictationSnapshot => ({
  supported: true,
  status: null,
  quota: null,
  presentation: { ...idleDictation("en"), phase, takeId: phase === "idle" ? null : "take-1", level: 0.8 },
});

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the capsule on a display", () => {
  let shell: ChromiumShell;
  let workDir: string;
  let panel: DictationPanel;
  let other: ShellWindow;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), "velmora-dictation-capsule-headed-"));
    const bridgeScript = await buildFixtureBridge(workDir, BRIDGE, "mac-bridge.js");
    shell = await servedFixturePage(FIXTURE, workDir, { headed: true });
    // The window the user dictates into.
    other = shell.windows.create({ title: "Notes", width: 600, height: 400, bridgeScript });
    await other.page.loadURL("app://velmora/index.html");
    other.show();
    panel = createDictationPanel({ windows: shell.windows, screen: shell.screen, bridgeScript, entryUrl: "app://velmora/index.html", packaged: false, systemLocales: ["en"] });
    // The page reads the snapshot when it starts: an event sent while it mounts is not lost.
    const trust = createTrustRecord("darwin", null);
    trust.dictationWindows = panel.ids;
    const dictation = { state: async () => take("listening") };
    registerCommands(shell.messaging, { ...unimplementedTable(), ...dictationHandlers({ services: { dictation } } as unknown as HandlerContext) }, createSenderGuard(() => trust));
  }, 120_000);
  afterAll(async () => {
    panel?.dispose();
    await closeFixturePage(shell, workDir, other ? [other] : []);
  });

  it("appears at the bottom centre of the screen for a take, leaves the focus with the other window, and goes at idle", async () => {
    await expect.poll(() => shell.screen.primaryDisplay()).not.toBeNull();
    panel.update(take("listening"));
    const capsule = shell.windows.fromPageId([...panel.ids][0]!)!;
    const screen = shell.screen.primaryDisplay()!;
    const expected = capsuleBounds(screen.workArea, screen.bounds);
    await expect.poll(() => capsule.getBounds()).toEqual(expected);
    await expect.poll(() => capsule.isVisible()).toBe(true);
    expect(shell.windows.focused()).toBe(other);
    if (screenshots) {
      // The page paints the capsule once its snapshot has arrived.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      execFileSync("import", ["-window", "root", join(screenshots, "dictation-capsule-screen.png")]);
    }
    panel.update(take("idle"));
    expect(capsule.isVisible()).toBe(false);
    expect(shell.windows.focused()).toBe(other);
  });
});
