import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CATALOGS, translateKey } from "./index.js";

afterEach(() => vi.unstubAllGlobals());

// "network." keys have ".win32" entries too; only "text." keys take the platform wording here.
describe("translateKey", () => {
  it.each([
    ["darwin", "This Mac"],
    ["linux", "This computer"],
    ["win32", "This computer"],
  ])('gives "text." keys the wording of %s', (platform, text) => {
    vi.stubGlobal("velmora", { platform });
    expect(translateKey("text.thisMac", "en")).toBe(text);
  });

  it("looks up other namespaces without platform variants", () => {
    vi.stubGlobal("velmora", { platform: "linux" });
    expect(DESKTOP_CATALOGS.en["network.firstUseTitle.win32"]).toBeDefined();
    expect(translateKey("network.firstUseTitle", "en", { sourceName: "Mia" })).toBe("Mia used this Mac for the first time");
    expect(translateKey("common.retry", "fr")).toBe("Réessayer");
  });
});
