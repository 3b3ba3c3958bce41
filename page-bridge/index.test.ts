import { describe, expect, it, vi } from "vitest";
import { PAGE_TRANSPORT_GLOBAL } from "../contract/page-transport.js";
import { fakeTransport } from "./fake-transport.fixture.js";
import { startMainBridge } from "./index.js";

describe("main bridge start", () => {
  it("takes the transport, removes its global and exposes only the frozen bridge", () => {
    const transport = fakeTransport({
      platform: "darwin",
      argv: ["--velmora-oauth-target=mac-debug", "--velmora-system-locales=de-CH,,en"],
      pathForFile: (file) => (file === "the-file" ? "/Users/u/x.txt" : ""),
    });
    const scope: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: transport };
    const bridge = startMainBridge(scope);
    expect(PAGE_TRANSPORT_GLOBAL in scope).toBe(false);
    expect(transport.exposed).toEqual([["velmora", bridge]]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge).toMatchObject({ platform: "darwin", oauthTarget: "mac-debug", systemLocales: ["de-CH", "en"] });
    expect(bridge!.files.pathFor("the-file")).toBe("/Users/u/x.txt");
    expect(Object.values(bridge!) as unknown[]).not.toContain(transport);
  });

  it("defaults the target and the locales when the window has no arguments", () => {
    const transport = fakeTransport({ argv: ["--velmora-oauth-target=ios"] });
    const bridge = startMainBridge({ [PAGE_TRANSPORT_GLOBAL]: transport });
    expect(bridge).toMatchObject({ oauthTarget: "windows", systemLocales: [] });
  });

  it("posts file ports into the page's own window for any origin", () => {
    const transport = fakeTransport();
    const postMessage = vi.fn();
    startMainBridge({ [PAGE_TRANSPORT_GLOBAL]: transport, postMessage });
    const port = { postMessage: () => {} };
    transport.push("velmora:file-port", { role: "consumer" }, [port]);
    expect(postMessage).toHaveBeenCalledExactlyOnceWith({ type: "velmora-file-port", role: "consumer" }, "*", [port]);
  });

  it("does nothing when the shell left no transport, or something else under its name", () => {
    expect(startMainBridge({})).toBeNull();
    const scope: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: { invoke: "no" } };
    expect(startMainBridge(scope)).toBeNull();
    expect(PAGE_TRANSPORT_GLOBAL in scope).toBe(false);
  });

  it("cannot be taken twice", () => {
    const scope: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: fakeTransport() };
    expect(startMainBridge(scope)).not.toBeNull();
    expect(startMainBridge(scope)).toBeNull();
  });
});
