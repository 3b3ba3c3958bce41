import { describe, expect, it } from "vitest";
import { checkEngineVersion, ENGINE_TOO_OLD, engineMajor, MIN_ENGINE_MAJOR } from "./engine-version.js";

describe("the engine's version", () => {
  it.each([
    ["Chrome/156.0.8078.159", 156],
    ["HeadlessChrome/150.0.7000.1", 150],
    ["Chrome/99.0.1.2", 99],
    ["Chromium", null],
  ])("reads the major version of %s", (product, major) => {
    expect(engineMajor(product)).toBe(major);
  });

  it("refuses an engine older than the least supported, saying which it found, and takes that one and newer", () => {
    const older = `Chrome/${MIN_ENGINE_MAJOR - 1}.0.1.2`;
    expect(() => checkEngineVersion(older)).toThrow(expect.objectContaining({ code: ENGINE_TOO_OLD, message: expect.stringContaining(`Chromium ${MIN_ENGINE_MAJOR - 1} is older than ${MIN_ENGINE_MAJOR}`) }));
    expect(() => checkEngineVersion(`Chrome/${MIN_ENGINE_MAJOR}.0.1.2`)).not.toThrow();
    expect(() => checkEngineVersion("Chrome/156.0.8078.159")).not.toThrow();
  });
});
