// A lasting sign-in and saved model connections on a Linux desktop with a keyring: the desktop
// started as a packaged build runs, on a session bus of the test's own where the real GNOME
// keyring daemon serves the Secret Service. A sign-in outlives a quit, sealed in the session
// file; a user model connection outlives it too, its key unreadable in its file. Without the
// keyring, and in a development run, the sign-in lasts for the run only and the sidebar says so.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { desktopSessionAvailable, useDesktopSession } from "./desktop-session.fixture.js";
import { headless, shot as shotOf, signIn, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "linux-keyring", name);
const PROCESS_ONLY = "Development mode: sign-in lasts for this run only. Sign in again after quitting the app.";
const MODEL_KEY = "sk-kept-in-the-keyring-7f3a9c";

type Bridge = { invoke(command: string, args?: unknown): Promise<{ ok: boolean; value?: unknown; error?: unknown }> };
const invoke = (page: Page, command: string, args?: unknown) =>
  page.evaluate(([name, values]) => (globalThis as unknown as { velmora: Bridge }).velmora.invoke(name as string, values), [command, args] as const);

describe.runIf(runDesktopTests && desktopSessionAvailable)("a lasting sign-in over the desktop's keyring", () => {
  const session = useDesktopSession();
  const chat = useChatRun();
  const desktop = useDesktop();
  const userData = () => join(desktop.home(), ".config", "Velmora", "Desktop");
  const sessionFile = () => join(userData(), "auth-session.enc");

  async function startRun(packaged: boolean): Promise<DesktopRun> {
    const run = chat();
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless, packaged });
    await started.page.waitForFunction(() => document.querySelector("#root")?.childElementCount !== 0, undefined, { timeout: 30_000 });
    return started;
  }

  async function quit(started: DesktopRun): Promise<void> {
    await started.shell.close();
  }

  const notice = (page: Page) => page.locator(".vm-notice .vm-notice__text");

  it("keeps a packaged run's sign-in and model connection in files only the keyring opens", async () => {
    const started = await startRun(true);
    await signIn(started.page, chat());
    const held = (await invoke(started.page, "auth_session_read")).value as { accessToken: string; refreshToken: string };
    expect(await invoke(started.page, "auth_session_storage")).toEqual({ ok: true, value: "persistent" });
    const bytes = readFileSync(sessionFile());
    expect(bytes.includes(held.accessToken)).toBe(false);
    expect(bytes.includes(held.refreshToken)).toBe(false);
    expect(await notice(started.page).count()).toBe(0);

    const saved = await invoke(started.page, "user_models_save", {
      connection: {
        api: "openai-completions",
        name: "Workshop models",
        baseUrl: "https://models.example.test/v1",
        key: MODEL_KEY,
        models: [{ id: "workshop-1", name: "Workshop 1", contextWindow: 32_000, maxOutputTokens: 4_000, inputModalities: ["text"] }],
      },
    });
    expect(saved.ok, JSON.stringify(saved)).toBe(true);
    await shot(started.page, "signed-in");
    await quit(started);

    const again = await startRun(true);
    await again.page.waitForSelector("#vm-shell-sidebar", { timeout: 30_000 });
    expect(await again.page.locator(".vm-landing").count()).toBe(0);
    expect(((await invoke(again.page, "auth_session_read")).value as { accessToken: string }).accessToken).toBe(held.accessToken);
    const listed = (await invoke(again.page, "user_models_list")).value as { connections: { name: string }[] };
    expect(listed.connections.map((connection) => connection.name)).toEqual(["Workshop models"]);
    const folder = join(userData(), "model-connections");
    const files = readdirSync(folder);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(join(folder, file)).includes(MODEL_KEY)).toBe(false);
    expect(await notice(again.page).count()).toBe(0);
    await shot(again.page, "still-signed-in");
    await quit(again);
  });

  it("keeps a development run's sign-in in memory and says so, keyring or not", async () => {
    const started = await startRun(false);
    // A development run never reads the session file.
    await signIn(started.page, chat());
    expect(await invoke(started.page, "auth_session_storage")).toEqual({ ok: true, value: "process" });
    await expect.poll(() => notice(started.page).textContent()).toBe(PROCESS_ONLY);
    await quit(started);
  });

  it("lasts for this run only, says so and leaves no session file, once the keyring daemon is gone", async () => {
    await session().bus.stopKeyring();
    const started = await startRun(true);
    await signIn(started.page, chat());
    expect(await invoke(started.page, "auth_session_storage")).toEqual({ ok: true, value: "process" });
    await expect.poll(() => notice(started.page).textContent()).toBe(PROCESS_ONLY);
    expect(existsSync(sessionFile())).toBe(false);
    expect((await invoke(started.page, "user_models_list")).error).toBe("credential_storage_unavailable");
    await shot(started.page, "no-keyring");

    // The Account pane tells that model connections cannot be kept here, with no error of an action nobody took.
    await started.page.locator(".vm-footer-settings").click();
    await started.page.locator('.vm-settings-window__tab[data-tab="account"]').click();
    const state = started.page.locator(".vm-personal-model__state");
    await expect.poll(() => state.textContent(), { timeout: 15_000 }).toContain("Your own model connections can't be kept on this computer");
    expect(await started.page.locator(".vm-personal-model [role=alert]").count()).toBe(0);
    expect(await started.page.locator(".vm-settings-surface").textContent()).not.toContain("credential_storage_unavailable");
    await state.scrollIntoViewIfNeeded();
    await shot(started.page, "account-no-keyring");
    await quit(started);
  });
});
