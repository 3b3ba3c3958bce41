import { describe, expect, it } from "vitest";
import { chooseHeadless, findChromium } from "./find-chromium.js";

describe("the browser the shell drives", () => {
  const installed = new Set(["/usr/bin/chromium", "/opt/other/chromium-browser"]);
  const executable = (path: string) => installed.has(path);

  it.each([
    [{ PATH: "/usr/local/bin:/usr/bin" }, "/usr/bin/chromium"],
    [{ PATH: "/opt/other:/usr/bin" }, "/opt/other/chromium-browser"],
    [{ PATH: "/usr/local/bin" }, null],
    [{ VELMORA_CHROMIUM: "/opt/other/chromium-browser", PATH: "/usr/bin" }, "/opt/other/chromium-browser"],
    // A named browser that is not there is not silently replaced by another one.
    [{ VELMORA_CHROMIUM: "/nowhere/chromium", PATH: "/usr/bin" }, null],
  ])("%o finds %s", (env, found) => {
    expect(findChromium(env, executable)).toBe(found);
  });

  it.each([
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, true],
    [{ DISPLAY: ":0", CI: "true" }, true],
    [{ DISPLAY: ":0", VITEST: "true" }, true],
  ])("%o runs headless: %s", (env, headless) => {
    expect(chooseHeadless(env)).toBe(headless);
  });
});
