import { describe, expect, it } from "vitest";
import { createSchemeMapping } from "./scheme-mapping.js";

describe("page scheme carried on a routed origin", () => {
  const mapping = createSchemeMapping(() => ["app"]);

  it.each([
    ["app://velmora/index.html", "https://velmora.app.invalid/index.html"],
    ["app://velmora", "https://velmora.app.invalid/"],
    ["app://velmora/assets/a.js?v=1#top", "https://velmora.app.invalid/assets/a.js?v=1#top"],
    ["app://Velmora/x.html", "https://velmora.app.invalid/x.html"],
    ["app://terminal/index.html", "https://terminal.app.invalid/index.html"],
    ["app://velmora:8080/index.html", "https://velmora.app.invalid:8080/index.html"],
    ["app://user:pw@velmora/index.html", "https://user:pw@velmora.app.invalid/index.html"],
  ])("%s travels as %s", (own, engine) => {
    expect(mapping.toEngine(own)).toBe(engine);
  });

  it.each([
    ["https://velmora.app.invalid/index.html", "app://velmora/index.html"],
    ["https://velmora.app.invalid/", "app://velmora/"],
    ["https://velmora.app.invalid/a/b.js?q=1", "app://velmora/a/b.js?q=1"],
    ["https://velmora.app.invalid:8080/x", "app://velmora:8080/x"],
    ["https://user:pw@velmora.app.invalid/x", "app://user:pw@velmora/x"],
    ["https://terminal.app.invalid/x", "app://terminal/x"],
    // Addresses of no registered scheme are reported as they are, never as the app's own.
    ["https://velmora.app.example/index.html", "https://velmora.app.example/index.html"],
    ["https://app.invalid/index.html", "https://app.invalid/index.html"],
    ["https://velmora.other.invalid/index.html", "https://velmora.other.invalid/index.html"],
    ["http://velmora.app.invalid/index.html", "http://velmora.app.invalid/index.html"],
    ["about:blank", "about:blank"],
    ["about:srcdoc", "about:srcdoc"],
    ["data:text/html,hi", "data:text/html,hi"],
  ])("%s is reported as %s", (engine, own) => {
    expect(mapping.fromEngine(engine)).toBe(own);
  });

  it("leaves addresses of other schemes and hosts it cannot carry unchanged", () => {
    for (const url of ["https://example.com/", "velmora-linux://login-callback?code=1", "app://bad_host/x", "app:velmora/index.html"]) {
      expect(mapping.toEngine(url)).toBe(url);
    }
  });

  it("answers an address again for the schemes registered now, not those of its last answer", () => {
    const schemes = ["app"];
    const changing = createSchemeMapping(() => schemes);
    const address = "https://velmora.tool.invalid/index.html";
    expect(changing.fromEngine(address)).toBe(address);
    schemes.push("tool");
    expect(changing.fromEngine(address)).toBe("tool://velmora/index.html");
    schemes.splice(1);
    expect(changing.fromEngine(address)).toBe(address);
    expect(changing.fromEngine("https://velmora.app.invalid/a")).toBe("app://velmora/a");
    expect(changing.fromEngine("https://velmora.app.invalid/b")).toBe("app://velmora/b");
  });
});
