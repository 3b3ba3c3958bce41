// A locked keyring after an automatic login: the desktop started as a packaged build runs on a
// session bus of the test's own, where the real GNOME keyring daemon keeps the application's
// key in a login keyring that is locked, and asks a prompter (the stand-in, answered by the
// test) for its password. The app keeps answering while the prompt is up, asks once, takes a
// Cancel for "no keyring" for the run, and asks again only when the user saves something or
// asks for it from the Account pane. The workspace never waits for the prompt, and a model
// connected from the composer's menu is offered there once it is kept.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startKeyringPrompter, type KeyringPrompter } from "../stand-ins/desktop-session/keyring-prompter-process.js";
import { KEYRING_PASSWORD } from "../stand-ins/desktop-session/session-bus.js";
import { invokeFromMain, runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { desktopSessionAvailable, useDesktopSession } from "./desktop-session.fixture.js";
import { useModelStandIn } from "./model-stand-in.fixture.js";
import { headless, shot as shotOf, signIn, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "linux-keyring-prompt", name);
const CONNECTION = {
  api: "openai-completions",
  name: "Workshop models",
  baseUrl: "https://models.example.test/v1",
  key: "sk-kept-after-the-prompt-51c0",
  models: [{ id: "workshop-1", name: "Workshop 1", contextWindow: 32_000, maxOutputTokens: 4_000, inputModalities: ["text"] }],
};
/** Commands of the main window that need no key; each must answer (whatever it answers) while the prompt is up. */
const ANSWERED_MEANWHILE = ["app_version", "auth_session_storage", "settings_storage_inventory", "settings_transfer_folder"];

describe.runIf(runDesktopTests && desktopSessionAvailable)("a locked keyring whose unlock prompt is up", () => {
  const session = useDesktopSession();
  const chat = useChatRun();
  // After the chat run's cloud stand-in, whose pins it adds to.
  const models = useModelStandIn();
  const desktop = useDesktop();
  let prompter: KeyringPrompter | null = null;
  afterAll(async () => {
    await prompter?.stop();
  });

  async function startPackaged(): Promise<DesktopRun> {
    return desktop.start("1.0.0", undefined, { dist: join(chat().workDir, "dist"), trustedCertificates: [chat().standIn.ca, models().ca], headless, packaged: true });
  }

  async function signedInRunKeepsItsSession(): Promise<void> {
    const first = await startPackaged();
    await signIn(first.page, chat());
    expect(await invokeFromMain(first, "auth_session_storage", {})).toEqual({ ok: true, value: "persistent" });
    await first.shell.close();
  }

  async function answersMeanwhile(run: DesktopRun): Promise<void> {
    for (const command of ANSWERED_MEANWHILE) {
      const began = performance.now();
      await invokeFromMain(run, command, {});
      expect(performance.now() - began, command).toBeLessThan(3_000);
    }
  }

  /** The composer's model menu: Connect › OpenAI › a key › Done, with the models the probe picked. */
  async function connectOpenAiFromMenu(page: Page): Promise<void> {
    await page.click(".model-menu__trigger");
    await page.getByRole("button", { name: "＋ Connect" }).click();
    await page.locator(".provider-cell", { hasText: "OpenAI" }).click();
    await page.fill('input[type="password"]', "sk-menu-connection-7e21");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Done" }).click({ timeout: 20_000 });
  }

  async function accountPaneSaysCannotBeKept(page: Page): Promise<void> {
    await page.locator(".vm-footer-settings").click();
    await page.locator('.vm-settings-window__tab[data-tab="account"]').click();
    const state = page.locator(".vm-personal-model__state");
    await expect.poll(() => state.textContent(), { timeout: 15_000 }).toContain("Your own model connections can't be kept on this computer");
    await state.scrollIntoViewIfNeeded();
  }

  it("keeps the app answering, asks once, and after Cancel says model connections cannot be kept until the user saves one", async () => {
    await signedInRunKeepsItsSession();
    // The next login is automatic: the login keyring stays locked, and its prompter is on the bus.
    const { bus } = session();
    await bus.stopKeyring();
    await bus.startKeyring({ unlock: false });
    // It gives up after a while by itself, as a user would: an app that blocked this process on the
    // prompt would leave none to press Cancel.
    const shown = await startKeyringPrompter(bus.address, { giveUpMs: 20_000 });
    prompter = shown;

    const run = await startPackaged();
    await expect.poll(() => shown.isUp(), { timeout: 30_000 }).toBe(true);
    await answersMeanwhile(run);
    await shot(run.page, "prompt-up");
    shown.cancel();

    // The sealed session cannot be opened this run: the user signs in again, for this run only.
    await signIn(run.page, chat());
    expect(await invokeFromMain(run, "auth_session_storage", {})).toEqual({ ok: true, value: "process" });
    await accountPaneSaysCannotBeKept(run.page);
    expect(await invokeFromMain(run, "user_models_list", {})).toEqual({ ok: false, error: "credential_storage_unavailable" });
    await shot(run.page, "account-after-cancel");
    expect(shown.shown()).toEqual([expect.objectContaining({ title: "Unlock Login Keyring" })]);

    // The user saves a connection: the keyring is asked once more, and once unlocked the connection is kept.
    const saving = invokeFromMain(run, "user_models_save", { connection: CONNECTION });
    await expect.poll(() => shown.isUp()).toBe(true);
    shown.unlock(KEYRING_PASSWORD);
    const saved = await saving;
    expect(saved.ok, JSON.stringify(saved)).toBe(true);
    const listed = await invokeFromMain(run, "user_models_list", {});
    expect(listed.ok && (listed.value as { connections: { name: string }[] }).connections.map((connection) => connection.name)).toEqual(["Workshop models"]);
    expect(shown.shown()).toHaveLength(2);
    await run.shell.close();
  });

  it("in a development run shows the workspace while the prompt after a sign-in is up, says a connection was not kept, asks again from the Account pane, and offers the menu's connection", async () => {
    const { bus } = session();
    await prompter?.stop();
    await bus.stopKeyring();
    await bus.startKeyring({ unlock: false });
    // This prompter never gives up: only the test's answer takes it down.
    const shown = await startKeyringPrompter(bus.address);
    prompter = shown;
    // A development run keeps no session file: the model connections are the first to want the key.
    const run = await desktop.start("1.0.0", undefined, { dist: join(chat().workDir, "dist"), trustedCertificates: [chat().standIn.ca, models().ca], headless });
    const { page } = run;
    await page.setViewportSize({ width: 1280, height: 900 });

    // The model services want the key once the computer is configured; the workspace does not wait for it.
    await signIn(page, chat());
    await expect.poll(() => shown.isUp(), { timeout: 30_000 }).toBe(true);
    await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 20_000 });
    // The computer is configured and its models are listed: the model chip names the default.
    await expect.poll(() => page.locator(".model-menu__trigger").textContent(), { timeout: 20_000 }).toContain("Kova Large");
    // The link to the computer comes up beside the models, on its own: it is not left connecting.
    await expect.poll(() => page.locator("body").innerText(), { timeout: 20_000 }).not.toContain("Connecting to computer");
    expect(shown.isUp()).toBe(true);
    await shot(page, "workspace-while-prompt-up");
    shown.cancel();
    await expect.poll(() => shown.isUp()).toBe(false);

    // A Connect is the user's request: the keyring is asked again, and a Cancel is told, not taken for success.
    await connectOpenAiFromMenu(page);
    await expect.poll(() => shown.isUp(), { timeout: 15_000 }).toBe(true);
    shown.cancel();
    const menu = page.locator('.model-menu [role="dialog"]');
    await expect.poll(() => menu.getByRole("alert").allTextContents(), { timeout: 15_000 }).toEqual(["Not saved. Try again."]);
    await shot(page, "menu-connection-not-kept");
    await page.keyboard.press("Escape");
    expect(await invokeFromMain(run, "user_models_list", {})).toEqual({ ok: false, error: "credential_storage_unavailable" });

    // The Account pane offers to ask again; once unlocked it shows the connections' rows.
    await accountPaneSaysCannotBeKept(page);
    await page.getByRole("button", { name: "Ask the keyring again" }).click();
    await expect.poll(() => shown.isUp(), { timeout: 15_000 }).toBe(true);
    shown.unlock(KEYRING_PASSWORD);
    const pane = page.locator(".vm-personal-model");
    await pane.getByRole("button", { name: "Continue with ChatGPT" }).waitFor({ timeout: 15_000 });
    expect(await pane.textContent()).not.toContain("can't be kept");
    await shot(page, "account-after-asking-again");
    await page.keyboard.press("Escape");

    // Connected from the menu now, the provider's models are listed and the first is chosen.
    await connectOpenAiFromMenu(page);
    await expect.poll(() => page.locator(".model-menu__trigger").textContent(), { timeout: 20_000 }).toContain("O3 Mini");
    // A kept connection brings the menu back to its models, where a search finds the provider's others.
    await page.fill(".model-menu__search", "gpt");
    await expect.poll(() => page.locator(".model-option__name").allTextContents()).toContain("GPT-4o Mini");
    await shot(page, "menu-connection-listed");
    await run.shell.close();
  }, 180_000);
});
