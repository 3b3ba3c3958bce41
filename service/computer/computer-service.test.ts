import { describe, expect, it } from "vitest";
import { createComputerService, externalUrl } from "./computer-service.js";

describe("external links", () => {
  it.each([
    ["https://velmora.app/privacy", "https://velmora.app/privacy"],
    ["https://velmora.app/login?app=linux&oauth_url=https%3A%2F%2Fauth", "https://velmora.app/login?app=linux&oauth_url=https%3A%2F%2Fauth"],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles", "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_Camera", null],
    ["http://velmora.app/", null],
    ["mailto:help@velmora.app", null],
    ["file:///etc/passwd", null],
    ["https://user:secret@velmora.app/", null],
    ["https://velmora.app/\r\nX: y", null],
    ["https://velmora.app/%0d%0a", "https://velmora.app/%0d%0a"],
    ["/privacy", null],
    ["", null],
  ])("%j → %j", (raw, expected) => {
    expect(externalUrl(raw)).toBe(expected);
  });

  it("admits plain http only for web views", () => {
    expect(externalUrl("http://127.0.0.1:4000/x", true)).toBe("http://127.0.0.1:4000/x");
    expect(externalUrl("x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles", true)).toBeNull();
  });

  it("opens an accepted link and refuses anything else without opening", async () => {
    const opened: string[] = [];
    const computer = createComputerService({ openExternal: async (url) => void opened.push(url) });
    await expect(computer.openExternalUrl({ url: "https://velmora.app/privacy" })).resolves.toBeNull();
    for (const args of [{ url: 42 }, {}, null, { url: "javascript:alert(1)" }]) {
      await expect(computer.openExternalUrl(args)).rejects.toMatchObject({ code: "external_url_denied" });
    }
    await expect(computer.request({})).rejects.toMatchObject({ code: "native_command_unimplemented" });
    expect(opened).toEqual(["https://velmora.app/privacy"]);
  });
});
