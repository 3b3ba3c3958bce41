// The directory model over a fake client whose answers the test releases one by one, in any
// order: refreshes, optimistic writes by revision and how failures show.
import { describe, expect, it } from "vitest";
import { LinkError } from "./link-error.js";
import { createLinkDirectoryModel, type LinkDirectoryClient } from "./link-directory-model.js";
import { decodeLinkDirectory, decodeLinkSetting, type LinkDirectory, type LinkSetting } from "./link-directory.js";
import { computer, directory, setting } from "./link-records.fixture.js";

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A client whose every call waits until the test answers it. */
function deferredClient() {
  const reads: Deferred<LinkDirectory>[] = [];
  const writes: (Deferred<LinkSetting> & { readonly args: [string, boolean, number] })[] = [];
  const client: LinkDirectoryClient = {
    fetchDirectory: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    setEnabled: (deviceId, enabled, revision) => new Promise((resolve, reject) => writes.push({ resolve, reject, args: [deviceId, enabled, revision] })),
    observe: () => Promise.reject(new LinkError("network")),
  };
  return { client, reads, writes };
}

const dir = (own: Record<string, unknown> | null, names: string[] = ["Mac Studio"]) => decodeLinkDirectory(directory({ thisDevice: own === null ? null : setting(own), computers: names.map((name) => computer({ name })) }));

async function loaded(own: Record<string, unknown> | null = {}) {
  const fake = deferredClient();
  const model = createLinkDirectoryModel(fake.client);
  const refreshed = model.refresh();
  fake.reads.shift()!.resolve(dir(own));
  await refreshed;
  return { ...fake, model };
}

describe("reading the directory", () => {
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ["full access, on: the access switch governs", { access: "full", enabled: true }, null],
    ["no access model: the plain switch follows enabled", { access: null, enabled: true }, { deviceId: "this-computer", enabled: true, revision: 4, pending: false, failure: null }],
    ["access off but enabled: inconsistent, the plain switch shows on", { access: "off", enabled: true }, { deviceId: "this-computer", enabled: true, revision: 4, pending: false, failure: null }],
    ["no own setting", null, null],
  ])("%s", async (_name, own, toggle) => {
    const { model } = await loaded(own);
    expect(model.state().toggle).toEqual(toggle);
  });

  it("applies the later of two refreshes whose answers arrive in reverse order", async () => {
    const { client, reads } = deferredClient();
    const model = createLinkDirectoryModel(client);
    const first = model.refresh();
    const second = model.refresh();
    reads[1]!.resolve(dir({}, ["second"]));
    await second;
    reads[0]!.resolve(dir({}, ["first"]));
    await first;
    expect(model.state().directory?.computers.map((entry) => entry.name)).toEqual(["second"]);
  });

  it("fails the first read, then keeps a held directory through a failure", async () => {
    const { client, reads } = deferredClient();
    const model = createLinkDirectoryModel(client);
    let refreshed = model.refresh();
    reads.shift()!.reject(new LinkError("server", { status: 500 }));
    await refreshed;
    expect(model.state()).toMatchObject({ loadFailed: true, unavailable: false, directory: null });
    refreshed = model.refresh();
    reads.shift()!.resolve(dir({}));
    await refreshed;
    refreshed = model.refresh();
    reads.shift()!.reject(new LinkError("network"));
    await refreshed;
    expect(model.state()).toMatchObject({ loadFailed: false, directory: { computers: [{ name: "Mac Studio" }] } });
  });

  it("marks the feature unavailable on not-found before any directory, never once one is held", async () => {
    const { client, reads } = deferredClient();
    const model = createLinkDirectoryModel(client);
    let refreshed = model.refresh();
    reads.shift()!.reject(new LinkError("notFound", { status: 404 }));
    await refreshed;
    expect(model.state()).toMatchObject({ unavailable: true, loadFailed: false });
    refreshed = model.refresh();
    reads.shift()!.resolve(dir({}));
    await refreshed;
    refreshed = model.refresh();
    reads.shift()!.reject(new LinkError("notFound", { status: 404 }));
    await refreshed;
    expect(model.state()).toMatchObject({ unavailable: false, directory: { computers: [{ name: "Mac Studio" }] } });
  });

  it("drops answers that started before a reset", async () => {
    const { client, reads } = deferredClient();
    const model = createLinkDirectoryModel(client);
    const refreshed = model.refresh();
    model.reset();
    reads[0]!.resolve(dir({}));
    await refreshed;
    expect(model.state()).toEqual({ directory: null, toggle: null, loadFailed: false, unavailable: false, generation: 1 });
  });
});

describe("switching this computer", () => {
  it("shows the position at once and takes the returned setting", async () => {
    const { model, writes } = await loaded({ enabled: false, revision: 4 });
    const written = model.setEnabled(true);
    expect(model.state().toggle).toMatchObject({ enabled: true, pending: true });
    expect(writes[0]!.args).toEqual(["this-computer", true, 4]);
    writes[0]!.resolve(decodeLinkSetting(setting({ enabled: true, revision: 5 })));
    await written;
    expect(model.state().toggle).toEqual({ deviceId: "this-computer", enabled: true, revision: 5, pending: false, failure: null });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ["offline: back to off", new LinkError("network"), { enabled: false, revision: 4, failure: "computerLinkSaveOffline" }],
    ["refused: back to off", new LinkError("refused", { code: "step_up_required", status: 403 }), { enabled: false, revision: 4, failure: "computerLinkSaveFailed" }],
    ["voided by a token refresh: back to off", new LinkError("unauthorized"), { enabled: false, revision: 4, failure: "computerLinkSaveFailed" }],
    ["stale: the cloud's setting", new LinkError("stale", { status: 409, setting: decodeLinkSetting(setting({ enabled: false, revision: 9 })) }), { enabled: false, revision: 9, failure: "computerLinkStale" }],
    ["not even a link error", new Error("boom"), { enabled: false, revision: 4, failure: "computerLinkSaveFailed" }],
  ])("a failed write, %s", async (_name, error, toggle) => {
    const { model, writes } = await loaded({ enabled: false, revision: 4 });
    const written = model.setEnabled(true);
    writes[0]!.reject(error);
    await written;
    expect(model.state().toggle).toMatchObject({ ...toggle, pending: false });
    model.clearFailure();
    expect(model.state().toggle?.failure).toBeNull();
  });

  it("sends nothing for the position already shown, or while a write is pending", async () => {
    const { model, writes } = await loaded({ enabled: false });
    await model.setEnabled(false);
    void model.setEnabled(true);
    void model.setEnabled(false);
    expect(writes).toHaveLength(1);
  });

  it("leaves a pending write alone when a read lands, and an older read does not undo it", async () => {
    const { model, reads, writes } = await loaded({ enabled: false, revision: 4 });
    const written = model.setEnabled(true);
    const during = model.refresh();
    reads.shift()!.resolve(dir({ enabled: false, revision: 4 }, ["during"]));
    await during;
    expect(model.state().toggle).toMatchObject({ enabled: true, pending: true });
    expect(model.state().directory?.computers[0]?.name).toBe("during");
    const late = model.refresh();
    writes[0]!.resolve(decodeLinkSetting(setting({ enabled: true, revision: 5 })));
    await written;
    reads.shift()!.resolve(dir({ enabled: false, revision: 4 }));
    await late;
    expect(model.state().toggle).toMatchObject({ enabled: true, revision: 5, pending: false });
    const fresh = model.refresh();
    reads.shift()!.resolve(dir({ enabled: false, revision: 6 }));
    await fresh;
    expect(model.state().toggle).toMatchObject({ enabled: false, revision: 6 });
  });

  it("a read carries a shown failure over", async () => {
    const { model, reads, writes } = await loaded({ enabled: false, revision: 4 });
    const written = model.setEnabled(true);
    writes[0]!.reject(new LinkError("network"));
    await written;
    const refreshed = model.refresh();
    reads.shift()!.resolve(dir({ enabled: false, revision: 4 }));
    await refreshed;
    expect(model.state().toggle?.failure).toBe("computerLinkSaveOffline");
  });

  it("observe gives null on any failure", async () => {
    const { model } = await loaded();
    expect(await model.observe("mac-studio")).toBeNull();
  });
});
