// What a sign-out clears of other parts' page caches, one account's keys only, and the
// remote controller's reset generation.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { controllerResetGuard, resetRemoteController, watchControllerReset } from "../../devices/controller-reset.js";
import { clearDispatchBarCache } from "../../dispatch/dispatch-bar-cache.js";
import { purgeAccountWallpapers } from "../../remote/wallpaper-cache.js";
import { clearBillingSnapshot } from "../../settings/billing/billing-snapshot-cache.js";

beforeEach(() => localStorage.clear());

const keys = () => Object.keys(localStorage).sort();

describe("account cache cleaners", () => {
  it("clears the account's dispatch-bar snapshots and leaves an account sharing its prefix", () => {
    for (const key of ["velmora.dispatchBar.v1:acc:a", "velmora.dispatchBar.v1:acc:b", "velmora.dispatchBar.v1:acc2:a", "velmora.other"]) localStorage.setItem(key, "1");
    clearDispatchBarCache("acc");
    clearDispatchBarCache("");
    expect(keys()).toEqual(["velmora.dispatchBar.v1:acc2:a", "velmora.other"]);
  });

  it("purges the account's wallpapers by its encoded id", () => {
    for (const key of ["velmora:device-wallpaper:a%40b:h1", "velmora:device-wallpaper:a%40b:h2", "velmora:device-wallpaper:a%40bc:h1", "velmora:device-wallpaper:a@b:h1"]) localStorage.setItem(key, "1");
    purgeAccountWallpapers("a@b");
    expect(keys()).toEqual(["velmora:device-wallpaper:a%40bc:h1", "velmora:device-wallpaper:a@b:h1"]);
  });

  it("removes the account's billing snapshot only, and ignores storage that refuses", () => {
    localStorage.setItem("velmora.mac.billing.snapshot.acc", "{}");
    localStorage.setItem("velmora.mac.billing.snapshot.acc2", "{}");
    clearBillingSnapshot("acc");
    expect(keys()).toEqual(["velmora.mac.billing.snapshot.acc2"]);
    const refusing = () => {
      throw new Error("denied");
    };
    expect(() => clearBillingSnapshot("acc", refusing)).not.toThrow();
    expect(() => purgeAccountWallpapers("acc", refusing)).not.toThrow();
    expect(() => clearDispatchBarCache("acc", refusing)).not.toThrow();
  });
});

describe("remote controller reset", () => {
  it("advances the generation, tells the listeners and asks the service process, ignoring its failure", async () => {
    const invoke = vi.fn(() => Promise.reject(new Error("native_unavailable")));
    const listener = vi.fn();
    const stop = watchControllerReset(listener);
    const current = controllerResetGuard();
    expect(current()).toBe(true);
    resetRemoteController(invoke);
    stop();
    resetRemoteController(invoke);
    await Promise.resolve();
    expect(current()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(invoke).toHaveBeenCalledWith("remote_controller_reset");
  });
});
