import { describe, expect, it } from "vitest";
import { appLogoFor, appLogoKeys, buildLogoIndex } from "./logos.js";

describe("buildLogoIndex", () => {
  it("keys each PNG or SVG by the text between the last slash and the extension, skipping other files", () => {
    const index = buildLogoIndex({
      "./logos/github.png": "/assets/github-1.png",
      "/deep/folder/cal-com.svg": "/assets/cal-com-2.svg",
      "./logos/readme.md": "/assets/readme.md",
      "./logos/photo.jpeg": "/assets/photo.jpeg",
      "./logos/upper.PNG": "/assets/upper.PNG",
      "./logos.png/notes.txt": "/assets/notes.txt",
    });
    expect([...index]).toEqual([
      ["github", "/assets/github-1.png"],
      ["cal-com", "/assets/cal-com-2.svg"],
    ]);
  });
});

describe("appLogoFor", () => {
  it.each<[string, boolean]>([
    ["github", true],
    ["help-scout", true],
    ["atlassian", true],
    ["cloudflare-docs", true],
    ["GitHub", false],
    ["GitHub".toLowerCase(), true],
    ["help scout", false],
    ["custom", false],
    ["github.png", false],
    ["constructor", false],
    ["", false],
  ])("%j has a logo: %s", (key, found) => {
    expect(appLogoFor(key) !== null).toBe(found);
  });

  it("ships the SVG logos as SVG and lists the keys in file-name order", () => {
    expect(appLogoFor("google")).toMatch(/google[^/]*\.svg/);
    const keys = appLogoKeys();
    expect(keys).toEqual([...keys].sort());
    expect(keys).toContain("you-com");
  });
});
