import { describe, expect, it } from "vitest";
import { installCloudBridge } from "./cloud-bridge.fixture.js";
import { invokeCloudView } from "./cloud-view-queue.js";

const later = (value: unknown, ms = 5) => new Promise((resolve) => setTimeout(() => resolve(value), ms));

describe("the page's cloud command chain", () => {
  it("runs one command at a time in order, and goes on after a failure", async () => {
    const bridge = installCloudBridge();
    bridge.answer("cloud_bounds", () => later(null));
    bridge.answer("cloud_command", async () => {
      await later(null);
      throw "cloud_not_open";
    });
    const results = await Promise.allSettled([
      invokeCloudView("cloud_bounds", { n: 1 }),
      invokeCloudView("cloud_command", { n: 2 }),
      invokeCloudView("cloud_bounds", { n: 3 }),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(bridge.calls.map((call) => call.args.n)).toEqual([1, 2, 3]);
    expect(bridge.maxInFlight).toBe(1);
  });

  it("publishes every opening and waits for its first load outside the chain", async () => {
    const bridge = installCloudBridge();
    let loaded: (value: unknown) => void = () => undefined;
    bridge.answer("cloud_open", (args) => (args.awaitLoad === undefined ? { viewId: "view-7" } : new Promise((resolve) => (loaded = resolve))));
    let opened = false;
    const opening = invokeCloudView("cloud_open", { visible: false }).then(() => (opened = true));
    await later(null);
    // The bounds pass while the view still loads.
    await invokeCloudView("cloud_bounds", {});
    expect(opened).toBe(false);
    loaded(null);
    await opening;
    expect(bridge.calls.map((call) => [call.command, call.args])).toEqual([
      ["cloud_open", { visible: false, publish: true }],
      ["cloud_open", { awaitLoad: "view-7" }],
      ["cloud_bounds", {}],
    ]);
  });

  it("checks before and after each step, and fails with a failed first load", async () => {
    const bridge = installCloudBridge();
    let allowed = true;
    const check = () => {
      if (!allowed) throw new Error("account_reauthentication_required");
    };
    bridge.answer("cloud_bounds", () => {
      allowed = false;
      return null;
    });
    await expect(invokeCloudView("cloud_bounds", {}, check)).rejects.toThrow("account_reauthentication_required");
    await expect(invokeCloudView("cloud_bounds", {}, check)).rejects.toThrow("account_reauthentication_required");
    expect(bridge.calls).toHaveLength(1);
    bridge.answer("cloud_open", (args) => {
      if (args.awaitLoad !== undefined) throw "cloud_load_failed";
      return { viewId: "v" };
    });
    await expect(invokeCloudView("cloud_open", {})).rejects.toBe("cloud_load_failed");
  });
});
