import { describe, expect, it } from "vitest";
import { copyTextAllowed, terminalLinkAddress, terminalPageMessage } from "./terminal-page-message.js";

describe("terminalPageMessage", () => {
  it.each<[string, Record<string, string>]>([
    ["frame", { type: "frame", channel: "c", bytes: "AA==" }],
    ["challenge", { type: "challenge", challengeId: "a_B-9" }],
    ["stop", { type: "stop", ptyId: "p1", managerEpoch: "e1", stopId: "s1" }],
    ["copy", { type: "copy", text: "" }],
    ["openLink", { type: "openLink", url: "https://example.com/" }],
    ["orientation", { type: "orientation", mode: "portrait" }],
    ["haptic", { type: "haptic", style: "medium" }],
    ["reconnect", { type: "reconnect" }],
    ["close", { type: "close" }],
  ])("takes a %s message", (_type, message) => {
    expect(terminalPageMessage(message)).toEqual(message);
  });

  const id129 = "a".repeat(129);
  it.each<[string, unknown, string]>([
    ["an array", [], "terminal_message"],
    ["text", "close", "terminal_message"],
    ["null", null, "terminal_message"],
    ["an unknown type", { type: "terminate" }, "terminal_message"],
    ["a missing type", { text: "x" }, "terminal_message"],
    ["a number member", { type: "copy", text: 1 }, "terminal_message"],
    ["a missing member", { type: "frame", channel: "c" }, "terminal_message"],
    ["an extra member", { type: "close", why: "x" }, "terminal_message"],
    ["a member of another type", { type: "copy", url: "x" }, "terminal_message"],
    ["an empty challenge id", { type: "challenge", challengeId: "" }, "terminal_message"],
    ["a challenge id of 129 characters", { type: "challenge", challengeId: id129 }, "terminal_message"],
    ["a stop id with a dot", { type: "stop", ptyId: "p", managerEpoch: "e", stopId: "s.1" }, "terminal_message"],
    ["a stop epoch with a space", { type: "stop", ptyId: "p", managerEpoch: "e 1", stopId: "s" }, "terminal_message"],
    ["an unknown orientation", { type: "orientation", mode: "upside" }, "terminal_message"],
    ["an unknown haptic style", { type: "haptic", style: "heavy" }, "terminal_message"],
    ["a link of 8193 bytes", { type: "openLink", url: `https://e/${"a".repeat(8183)}` }, "terminal_link"],
    ["a link of 8192 bytes counted in UTF-8", { type: "openLink", url: `https://e/${"é".repeat(4092)}` }, "terminal_link"],
  ])("refuses %s", (_name, message, code) => {
    expect(() => terminalPageMessage(message)).toThrow(expect.objectContaining({ code }));
  });

  it("takes ids and links at their bounds", () => {
    expect(() => terminalPageMessage({ type: "challenge", challengeId: "a".repeat(128) })).not.toThrow();
    expect(() => terminalPageMessage({ type: "openLink", url: `https://e/${"a".repeat(8182)}` })).not.toThrow();
  });
});

describe("the copy and link rules", () => {
  it("bounds a copy text by its UTF-8 bytes", () => {
    expect(copyTextAllowed("a".repeat(1_048_576))).toBe(true);
    expect(copyTextAllowed("a".repeat(1_048_577))).toBe(false);
    expect(copyTextAllowed("é".repeat(524_289))).toBe(false);
  });

  it.each([
    ["https://example.com", "https://example.com/"],
    ["HTTP://Example.com/a b", "http://example.com/a%20b"],
  ])("normalises %s", (url, href) => {
    expect(terminalLinkAddress(url)).toBe(href);
  });

  it.each(["file:///etc/passwd", "https://me@example.com/", "https://me:pw@example.com/", "javascript:alert(1)", "example.com", "ftp://example.com/"])(
    "refuses %s",
    (url) => {
      expect(() => terminalLinkAddress(url)).toThrow(expect.objectContaining({ code: "terminal_link" }));
    },
  );
});
