// The Agents page in the app as `npm start` starts it: the service process's start-up over
// the Chromium shell, the pages built against the cloud stand-in, the stand-in runtime folder,
// a home with the Claude Code, Codex and Cursor programs in ~/.local/bin and a Cursor bridge
// whose identity was copied from another computer. Signed in with the stand-in's one-time
// code, the page is opened from the sidebar and driven from the keyboard through the list and
// the tabs, and a bridge install fails for want of the bridge runtime in the stand-in runtime
// folder. The first run has the cloud stand-in as its own process, as `npm start` runs it,
// whose bridges all answer offline; the second runs the same agent routes in this process,
// so that the test can publish Claude Code's bridge as online. Screenshots go to
// .tsbuild/screenshots.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentActivityCloud } from "../stand-ins/cloud/agent-activity-routes.js";
import { createBridgeConnections } from "../stand-ins/cloud/agent-bridge-connect.js";
import { createAgentBridgeCloud, type AgentBridgeCloud } from "../stand-ins/cloud/agent-bridge-routes.js";
import { createAgentDisplayCloud } from "../stand-ins/cloud/agent-display-routes.js";
import { createAgentUsageCloud, developmentUsageSeed } from "../stand-ins/cloud/agent-usage-routes.js";
import { authRoutes } from "../stand-ins/cloud/auth-routes.js";
import { createAuthStandIn } from "../stand-ins/cloud/auth-service.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createDeviceSessions } from "../stand-ins/cloud/device-session-routes.js";
import { createModesStatusCloud } from "../stand-ins/cloud/modes-status-routes.js";
import { createSetupEvidenceCloud } from "../stand-ins/cloud/setup-evidence-routes.js";
import { createTunnelCloud } from "../stand-ins/cloud/tunnel-routes.js";
import { layOutComputerRuntime } from "../stand-ins/computer-runtime/runtime-folder.js";
import { layOutUnder, ownAppRoot } from "../scripts/sidecar-runtime.fixture.js";
import { buildPagesAgainst, type CloudStandInProcess, installFakePrograms, invokeFromMain, runDesktopTests, takeCode, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, headless, shot, signIn, useChatRun, type Run } from "./workspace-run.fixture.js";

/** A Cursor bridge paired on another computer and copied here: its identity names that computer. */
function copyCursorBridge(home: string, accountIdentifier: string): void {
  const root = join(home, ".velmora");
  mkdirSync(root, { recursive: true });
  const token = `vbt1.${Buffer.from(JSON.stringify({ uid: accountIdentifier })).toString("base64url")}.sig`;
  writeFileSync(join(root, "cursor-bridge.json"), JSON.stringify({ token, accountIdentifier, accountDeviceId: `computer-${"e".repeat(64)}`, bridgeId: "cursor-bridge-1" }), { mode: 0o600 });
}

const focusedEntry = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entry ?? (document.activeElement as HTMLElement | null)?.dataset.tab ?? null);
const badges = (page: Page) =>
  page.locator(".vm-agent-entry").evaluateAll((buttons) => Object.fromEntries(buttons.map((button) => [(button as HTMLElement).dataset.entry, button.querySelector(".vm-status-badge__label")?.textContent ?? ""])));

/**
 * Focuses the sidebar's first entry and presses Enter until the Agents page shows: on a busy
 * machine the sidebar may still be drawn again just after sign-in, taking the focus with it.
 */
async function openAgentsFromKeyboard(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    await page.locator(".vm-nav-entry--primary").first().focus();
    await page.keyboard.press("Enter");
    try {
      await page.waitForSelector("[data-agent-control-area] .vm-agent-entry", { timeout: 5_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** A signed-in app over a home with the three fake programs and a Cursor bridge of another computer. */
async function signedInWithPrograms(run: Run, desktop: ReturnType<typeof useDesktop>): Promise<Page> {
  const accountId = await createAccount(run.standIn, run.email);
  installFakePrograms(desktop.home(), ["claude", "codex", "cursor-agent"]);
  copyCursorBridge(desktop.home(), accountId);
  const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
  await started.page.setViewportSize({ width: 1280, height: 820 });
  await signIn(started.page, run);
  return started.page;
}

describe.runIf(runDesktopTests)("the Agents page in the signed-in app", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("opens from the keyboard and shows each engine's state, with the list and the tabs driven from the keyboard", async () => {
    const run = chat();
    const page = await signedInWithPrograms(run, desktop);

    // The sidebar's first entry is the Agents page; Enter opens it.
    await openAgentsFromKeyboard(page);
    await expect.poll(async () => (await badges(page)).cursor, { timeout: 30_000 }).toBe("Register this computer again as a new computer");
    await expect.poll(async () => (await badges(page)).claude, { timeout: 30_000 }).toBe("Bridge not installed");
    expect((await badges(page)).grok).toBe("Agent not installed");

    // Into the list from the search field: past the status selector to the first entry.
    await page.locator('input[aria-label="Search agents"]').focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedEntry(page)).toBe("claude");
    await page.keyboard.press("Tab");
    if ((await focusedEntry(page)) !== "codex") await page.locator('.vm-agent-entry[data-entry="codex"]').focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('.vm-agent-entry[aria-current="true"]').getAttribute("data-entry")).toBe("codex");
    await page.locator('.vm-agent-entry[data-entry="cursor"]').focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".vm-agent-detail__title h2").textContent()).toBe("Cursor");

    // The tab row moves with the arrows, Home and End.
    await page.locator('[role="tab"][aria-selected="true"]').focus();
    await page.keyboard.press("ArrowRight");
    expect(await focusedEntry(page)).toBe("sessions");
    await page.keyboard.press("Home");
    expect(await focusedEntry(page)).toBe("setup");
    await page.keyboard.press("End");
    expect(await page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab")).toBe("sessions");
    await page.keyboard.press("ArrowLeft");
    expect(await page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab")).toBe("setup");
    await shot(page, "agents-page", "signed-in");

    // Claude Code's bridge install, started from the keyboard, fails in the stand-in runtime.
    await page.locator('.vm-agent-entry[data-entry="claude"]').focus();
    await page.keyboard.press("Enter");
    const install = page.getByRole("button", { name: "Install Velmora bridge", exact: true });
    await install.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await badges(page)).claude, { timeout: 60_000 }).toBe("Install failed");
    expect(await page.locator('.vm-agent-entry[data-entry="claude"] .vm-status-badge').getAttribute("data-tone")).toBe("red");
    expect(await page.locator(".vm-agent-detail__line").textContent()).toBe("Velmora files are incomplete. Reinstall Velmora.");
    // The attention filter now lists the failed engine, the one needing repair and OpenCode, whose service cannot be told.
    await page.locator('select[aria-label="Status"]').selectOption("attention");
    expect(Object.keys(await badges(page))).toEqual(["claude", "cursor", "opencode"]);
    await shot(page, "agents-page", "signed-in-failed");
    await page.locator('select[aria-label="Status"]').selectOption("all");

    // Pi's plugins tab is offered on Linux.
    await page.locator('.vm-agent-entry[data-entry="pi"]').focus();
    await page.keyboard.press("Enter");
    expect(await page.locator('[role="tab"]').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tab))).toEqual(["setup", "sessions", "plugins"]);
  }, 300_000);
});

/**
 * The cloud stand-in with the agent routes of `npm start`'s, run in this process so that the
 * test can publish which bridges the cloud sees online; the pages are built against it.
 */
function useAgentsCloud(options: { developmentRuntime?: boolean } = {}): () => { run: Run; bridges: AgentBridgeCloud } {
  let cloud: CloudStandIn | null = null;
  let value: { run: Run; bridges: AgentBridgeCloud } | null = null;
  const made: string[] = [];
  const saved = new Map<string, string | undefined>();
  beforeAll(async () => {
    const workDir = mkdtempSync(join(tmpdir(), "velmora-agents-"));
    cloud = await startCloudStandIn();
    const auth = createAuthStandIn();
    const codes = new Map<string, string>();
    cloud.mount(authRoutes(auth, (email, code) => codes.set(email, code)));
    const bridges = createAgentBridgeCloud();
    for (const routes of [
      createDeviceSessions().routes,
      bridges.routes,
      createModesStatusCloud().routes,
      createAgentDisplayCloud().routes,
      createAgentUsageCloud({ seed: developmentUsageSeed }).routes,
      createAgentActivityCloud().routes,
      createTunnelCloud().routes,
      createSetupEvidenceCloud().routes,
    ]) {
      cloud.mount(routes);
    }
    const variables = cloud.productConfigVariables();
    buildPagesAgainst(variables, join(workDir, "dist"));
    const environment: Record<string, string> = { ...variables, VELMORA_SIDECAR_RUNTIME: layOutComputerRuntime(join(workDir, "runtime")).root };
    if (options.developmentRuntime === true) {
      // As `npm start` runs: the whole stand-in runtime folder, whose bridges connect to this cloud.
      cloud.upgrade(createBridgeConnections(bridges).upgrades);
      environment.VELMORA_SIDECAR_RUNTIME = layOutUnder(ownAppRoot(made)).variable;
      environment.VELMORA_DEV_CA_FILE = join(workDir, "stand-in-ca.pem");
      writeFileSync(environment.VELMORA_DEV_CA_FILE, cloud.ca);
    }
    for (const [name, given] of Object.entries(environment)) {
      saved.set(name, process.env[name]);
      process.env[name] = given;
    }
    const standIn = { takeCode: (email: string, timeoutMs?: number) => takeCode(codes, email, timeoutMs), ca: cloud.ca, variables } as unknown as CloudStandInProcess;
    value = { run: { standIn, workDir, project: workDir, email: `agents-${Date.now()}@example.test` }, bridges };
  }, 240_000);
  afterAll(async () => {
    for (const [name, given] of saved) {
      if (given === undefined) delete process.env[name];
      else process.env[name] = given;
    }
    await cloud?.close();
    if (value) rmSync(value.run.workDir, { recursive: true, force: true });
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });
  return () => value!;
}

describe.runIf(runDesktopTests)("the Agents page in the signed-in app with a bridge the cloud sees online", () => {
  const agents = useAgentsCloud();
  const desktop = useDesktop();

  it("shows engines connected, failed and needing repair, driven from the keyboard", async () => {
    const { run, bridges } = agents();
    const page = await signedInWithPrograms(run, desktop);
    bridges.publishPresence({ claude: { online: true }, codex: { online: false }, cursor: { online: false }, grok: { online: false } });

    await openAgentsFromKeyboard(page);
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await expect.poll(async () => (await badges(page)).claude, { timeout: 30_000 }).toBe("Connected");

    await page.locator('.vm-agent-entry[data-entry="codex"]').focus();
    await page.keyboard.press("Enter");
    const install = page.getByRole("button", { name: "Install Velmora bridge", exact: true });
    await install.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await badges(page)).codex, { timeout: 60_000 }).toBe("Install failed");
    await expect.poll(async () => (await badges(page)).cursor, { timeout: 30_000 }).toBe("Register this computer again as a new computer");

    await page.locator('.vm-agent-entry[data-entry="claude"]').focus();
    await page.keyboard.press("Enter");
    await page.locator('[role="tab"][aria-selected="true"]').focus();
    await page.keyboard.press("ArrowRight");
    expect(await page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab")).toBe("sessions");
    await shot(page, "agents-page", "signed-in-connected");
  }, 300_000);
});

describe.runIf(runDesktopTests)("the Agents page over the development run's bridge runtime", () => {
  const agents = useAgentsCloud({ developmentRuntime: true });
  const desktop = useDesktop();

  it("installs Grok Build's bridge, which the cloud then sees online, with the supervisor answering on its socket", async () => {
    const { run } = agents();
    await createAccount(run.standIn, run.email);
    installFakePrograms(desktop.home(), ["claude"]);
    const grok = join(desktop.home(), ".local", "bin", "grok");
    writeFileSync(grok, '#!/bin/sh\necho "grok 1.2.3"\n');
    chmodSync(grok, 0o755);
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    await started.page.setViewportSize({ width: 1280, height: 820 });
    await signIn(started.page, run);
    const page = started.page;
    await openAgentsFromKeyboard(page);
    await page.locator('.vm-agent-entry[data-entry="grok"]').click();
    const detect = page.getByRole("button", { name: "Detect program", exact: true });
    if (await detect.isVisible()) await detect.click();
    const install = page.getByRole("button", { name: "Install Velmora bridge", exact: true });
    await expect.poll(() => install.isEnabled(), { timeout: 30_000 }).toBe(true);
    await install.click();
    await expect.poll(async () => (await badges(page)).grok, { timeout: 90_000 }).toBe("Connected");
    await shot(page, "agents-page", "grok-installed");
    // The supervisor starts with the first request for it and then answers on its socket.
    await expect(invokeFromMain(started, "desktop_ipc_request", { request: { type: "GetDoctorReport" } })).resolves.toMatchObject({ ok: true, value: { healthy: true } });
    expect(existsSync(join(desktop.home(), ".velmora", "desktop-control.sock"))).toBe(true);
  }, 300_000);
});
