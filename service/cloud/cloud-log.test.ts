import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { CLOUD_AUTH_WARNING, installCloudAuthWarningRedaction, logCloudFailure, redactCloudAuthWarning } from "./cloud-log.js";

describe("cloud view failure lines", () => {
  it.each([
    ["an error number", Object.assign(new Error("net::ERR_FAILED at https://velmora.app/#access_token=secret"), { errno: -105 }), '[cloud-view] cloud_load_failed {"errno":-105}'],
    ["no error number", new Error("https://velmora.app/#access_token=secret"), "[cloud-view] cloud_load_failed"],
    ["a positive number", Object.assign(new Error("x"), { errno: 2 }), "[cloud-view] cloud_load_failed"],
    ["a number below the range", Object.assign(new Error("x"), { errno: -10000 }), "[cloud-view] cloud_load_failed"],
    ["a fraction", Object.assign(new Error("x"), { errno: -1.5 }), "[cloud-view] cloud_load_failed"],
    ["an inherited number", Object.create({ errno: -3 }) as object, "[cloud-view] cloud_load_failed"],
    ["a text", "https://velmora.app/#access_token=secret", "[cloud-view] cloud_load_failed"],
  ])("with %s", (_name, error, line) => {
    const lines: string[] = [];
    logCloudFailure("cloud_load_failed", error, (text) => lines.push(text));
    expect(lines).toEqual([line]);
  });
});

describe("redactCloudAuthWarning", () => {
  it.each([
    ["a fragment token", "Failed to load URL: https://velmora.app/auth/mac-embed#access_token=abc with error: ERR_FAILED", true],
    ["a query refresh token", "Failed to load URL: https://velmora.app/x?refresh_token=abc", true],
    ["a token after &", "Failed to load URL: https://velmora.app/x?a=1&access_token=abc", true],
    ["no token", "Failed to load URL: https://velmora.app/dashboard with error: ERR_FAILED", false],
    ["a name without its separator", "Failed to load URL: https://velmora.app/x?my_access_token=abc", false],
    ["another warning", "Something #access_token=abc", false],
  ])("%s", (_name, message, rewritten) => {
    const warning = new Error(message);
    warning.name = "Warning";
    redactCloudAuthWarning(warning);
    expect(warning.message).toBe(rewritten ? CLOUD_AUTH_WARNING : message);
    if (rewritten) expect(warning.stack).toBe(`Warning: ${CLOUD_AUTH_WARNING}`);
  });

  it("rewrites before any other listener sees the warning, and installs once", () => {
    const source = new EventEmitter();
    const seen: string[] = [];
    source.on("warning", (warning: Error) => seen.push(warning.message));
    installCloudAuthWarningRedaction(source);
    installCloudAuthWarningRedaction(source);
    expect(source.listenerCount("warning")).toBe(2);
    source.emit("warning", new Error("Failed to load URL: https://velmora.app/#access_token=abc"));
    expect(seen).toEqual([CLOUD_AUTH_WARNING]);
  });
});
