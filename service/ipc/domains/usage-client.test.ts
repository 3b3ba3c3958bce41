import { describe, expect, it } from "vitest";
import { desktopI18n } from "../../../pages/lib/l10n/index.js";
import type { DesktopSession } from "../../auth/desktop-session.js";
import type * as M from "../../composition/members.js";
import { deferred, recordingHost, tableOver } from "../handler-table.fixture.js";

const client: M.LocalUsageClient = { action: async () => null, resume: async () => undefined, revoke: () => undefined };

function usage(options: { macAccount?: string | null; session?: string | null; chosen?: readonly string[]; locale?: string } = {}) {
  const reads: ReturnType<typeof deferred<string>>[] = [];
  const session = options.session ? ({ accountIdentifier: options.session } as DesktopSession) : null;
  const t = tableOver(
    {
      locale: () => (options.locale ?? "en") as never,
      auth: { readSession: async () => session },
      macSession: options.macAccount === undefined ? null : { currentAccount: () => options.macAccount ?? null },
      device: {
        readAccountDeviceId: () => {
          const read = deferred<string>();
          reads.push(read);
          return read.promise;
        },
      },
    },
    recordingHost(client, options.chosen),
  );
  return { ...t, reads, holder: t.state.usage };
}

describe("the usage client", () => {
  it("is made once, at its first use, with the table's folders and its own scope and chooser", () => {
    const t = usage();
    expect(t.host.usageClients).toHaveLength(0);
    expect(t.holder.client()).toBe(client);
    expect(t.holder.client()).toBe(client);
    expect(t.host.usageClients).toHaveLength(1);
    expect(t.host.usageClients[0]).toMatchObject({ home: "/home/person", directory: "/data/Usage" });
  });

  it.each([
    ["the macOS store's account before the session", { macAccount: "acct-mac", session: "acct-session" }, "acct-mac"],
    ["the session when the macOS store names nobody", { macAccount: null, session: "acct-session" }, "acct-session"],
    ["the session elsewhere", { session: "acct-session" }, "acct-session"],
  ])("scopes to %s", async (_name, options, account) => {
    const t = usage(options);
    const scope = t.holder.scope();
    await new Promise((resolve) => setImmediate(resolve));
    t.reads[0]!.resolve("computer-1");
    await expect(scope).resolves.toEqual({ account, device: "computer-1" });
  });

  it("has no scope while nobody is signed in, and reads no device for it", async () => {
    const t = usage();
    await expect(t.holder.scope()).resolves.toBeNull();
    expect(t.reads).toHaveLength(0);
  });

  it("reads the usage device once, keeps it, retries after a failure and takes a newer id from a device command", async () => {
    const t = usage({ session: "acct-a" });
    const first = t.holder.scope();
    const second = t.holder.scope();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.reads).toHaveLength(1);
    t.reads[0]!.reject(new Error("computer_identity_unavailable"));
    await expect(first).rejects.toThrow("computer_identity_unavailable");
    await expect(second).rejects.toThrow("computer_identity_unavailable");

    const third = t.holder.scope();
    await new Promise((resolve) => setImmediate(resolve));
    t.reads[1]!.resolve("computer-1");
    await expect(third).resolves.toEqual({ account: "acct-a", device: "computer-1" });
    await expect(t.holder.scope()).resolves.toEqual({ account: "acct-a", device: "computer-1" });
    expect(t.reads).toHaveLength(2);

    t.holder.rememberDevice("computer-2");
    await expect(t.holder.scope()).resolves.toEqual({ account: "acct-a", device: "computer-2" });
  });

  it("chooses a file or folder in an unparented dialog titled in the current locale", async () => {
    const t = usage({ chosen: ["/logs/a", "/logs/b"], locale: "ja" });
    t.holder.client();
    await expect(t.host.usageClients[0]!.choose()).resolves.toBe("/logs/a");
    expect(t.host.dialogs).toEqual([
      { window: null, options: { title: desktopI18n("ja").t("dialogs.usage-source"), properties: ["openFile", "openDirectory"] } },
    ]);
    expect(desktopI18n("ja").t("dialogs.usage-source")).not.toBe(desktopI18n("en").t("dialogs.usage-source"));

    const cancelled = usage();
    cancelled.holder.client();
    await expect(cancelled.host.usageClients[0]!.choose()).resolves.toBeNull();
  });
});
