// A locked keyring after an automatic login: the desktop started as a packaged build runs on a
// session bus of the test's own, where the real GNOME keyring daemon keeps the application's
// key in a login keyring that is locked, and asks a prompter (the stand-in, answered by the
// test) for its password. The app keeps answering while the prompt is up, asks once, takes a
// Cancel for "no keyring" for the run, and asks again only when the user saves something.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startKeyringPrompter, type KeyringPrompter } from "../stand-ins/desktop-session/keyring-prompter-process.js";
import { KEYRING_PASSWORD } from "../stand-ins/desktop-session/session-bus.js";
import { invokeFromMain, runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { desktopSessionAvailable, useDesktopSession } from "./desktop-session.fixture.js";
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
  const desktop = useDesktop();
  let prompter: KeyringPrompter | null = null;
  afterAll(async () => {
    await prompter?.stop();
  });

  async function startPackaged(): Promise<DesktopRun> {
    return desktop.start("1.0.0", undefined, { dist: join(chat().workDir, "dist"), trustedCertificates: [chat().standIn.ca], headless, packaged: true });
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
});
