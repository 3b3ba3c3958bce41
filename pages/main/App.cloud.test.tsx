// The App root against the cloud stand-in's account service: every accepted sign-in opens
// the workspace page, whatever page the previous account had open.
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountSessionValue } from "../lib/account/account-session-context.js";
import { mount, settle } from "../lib/render.fixture.js";
import { button, click, startCloudFixture, typeInto, type CloudFixture } from "./sign-in/cloud-bridge.fixture.js";
import type * as AppModule from "./App.js";
import type * as RootServicesModule from "./root/root-services.js";
import type * as ShellServicesModule from "./shell/shell-seams.js";
import type * as AccountSessionModule from "../lib/account/account-session-context.js";

let cloud: CloudFixture;
let modules: {
  app: typeof AppModule;
  services: typeof RootServicesModule;
  shell: typeof ShellServicesModule;
  account: typeof AccountSessionModule;
};

/** The commands the root and the sign-out send besides the account service's requests. */
const LOCAL_ANSWERS: Readonly<Record<string, unknown>> = { terminal_account_change: true, terminal_leave: true, app_version: "1.0.0" };

beforeAll(async () => {
  cloud = await startCloudFixture();
  const bridge = Reflect.get(globalThis, "velmora") as { invoke(command: string, args: unknown): Promise<unknown> };
  const forward = bridge.invoke.bind(bridge);
  bridge.invoke = async (command, args) => {
    if (command in LOCAL_ANSWERS) return { ok: true, value: LOCAL_ANSWERS[command] };
    const answer = (await forward(command, args)) as { ok: boolean; error?: string };
    // The service process answers the local clean-up commands on Linux with nothing.
    return answer.error === "native_command_unknown" && command !== "read_host_status" ? { ok: true, value: null } : answer;
  };
  modules = {
    app: await import("./App.js"),
    services: await import("./root/root-services.js"),
    shell: await import("./shell/shell-seams.js"),
    account: await import("../lib/account/account-session-context.js"),
  };
  // The App's module graph is large; loading it while every other test runs takes a while.
}, 60_000);

afterAll(async () => {
  await (cloud as typeof cloud | undefined)?.close();
});

const until = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 5000, interval: 10 });

async function signInWithCode(root: HTMLElement, email: string): Promise<void> {
  typeInto(root.querySelector('input[type="email"]'), email);
  click(button(root, "Send code"));
  await until(() => expect(cloud.auth.lastCode(email)).toMatch(/^\d{6}$/));
  await until(() => expect(root.querySelector('input[autocomplete="one-time-code"]')).not.toBeNull());
  typeInto(root.querySelector('input[autocomplete="one-time-code"]'), cloud.auth.lastCode(email) ?? "");
  click(button(root, "Verify and sign in"));
  await until(() => expect(root.querySelector("#vm-shell-sidebar")).not.toBeNull());
}

describe("accepted sign-ins", () => {
  it("return the page to the workspace", async () => {
    let account: AccountSessionValue | null = null;
    function AccountProbe() {
      account = modules.account.useOptionalAccountSession();
      return <div data-probe="workspace" />;
    }
    const services = { ...modules.services.ROOT_SEAMS, shell: { ...modules.shell.SHELL_SEAMS, ComputerWorkspaceView: AccountProbe } };
    const { container } = mount(<modules.app.AppRoot services={services} />);
    await settle();
    expect(container.querySelector(".vm-landing")).not.toBeNull();

    await signInWithCode(container, "first@example.test");
    expect(container.querySelector("[data-probe=workspace]")).not.toBeNull();
    click(container.querySelector<HTMLButtonElement>('#vm-shell-sidebar button[aria-label="Voice History"]')!);
    await until(() => expect(container.querySelector(".history-page")).not.toBeNull());

    await act(async () => {
      await account!.signOut();
    });
    await until(() => expect(container.querySelector(".vm-landing")).not.toBeNull());

    await signInWithCode(container, "second@example.test");
    expect(container.querySelector(".history-page")).toBeNull();
    expect(container.querySelector("[data-probe=workspace]")).not.toBeNull();
    expect((account as AccountSessionValue | null)?.session?.email).toBe("second@example.test");
  });
});
