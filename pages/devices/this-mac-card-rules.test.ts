// What the Chrome extension and Terminal PATH cards show for each answer of the service.
import { describe, expect, it } from "vitest";
import {
  browserExtensionCardState,
  installNote,
  readBrowserExtensionStatus,
  readTerminalPathStatus,
  rememberedConnection,
  terminalPathFailureOf,
  terminalPathView,
  type BrowserExtensionStatus,
  type TerminalPathStatus,
} from "./this-mac-card-rules.js";

const status = (fields: Partial<Extract<BrowserExtensionStatus, { available: true }>> = {}): BrowserExtensionStatus => ({
  available: true,
  chromeFound: true,
  hostManifest: "installed",
  connected: false,
  ...fields,
});

describe("browserExtensionCardState", () => {
  it.each([
    ["no status", null, null, null, { visible: false }],
    ["an unavailable service", { available: false } as const, true, null, { visible: false }],
    ["a remembered connection, whatever else holds", status({ chromeFound: false, hostManifest: "foreign" }), true, "failed", { visible: true, state: "connected", action: "none", note: null }],
    ["Chrome missing before a foreign manifest", status({ chromeFound: false, hostManifest: "foreign" }), false, "guide", { visible: true, state: "notInstalled", action: "disabled", note: "chromeMissing" }],
    ["a foreign manifest", status({ hostManifest: "foreign" }), null, null, { visible: true, state: "notInstalled", action: "disabled", note: "conflict" }],
    ["a stale manifest", status({ hostManifest: "stale" }), null, null, { visible: true, state: "notInstalled", action: "enabled", note: null }],
    ["a missing manifest with the card's note", status({ hostManifest: "missing" }), null, "failed", { visible: true, state: "notInstalled", action: "enabled", note: "failed" }],
    ["an installed manifest not connected", status(), false, "guide", { visible: true, state: "notConnected", action: "enabled", note: "guide" }],
  ] as const)("%s", (_name, given, remembered, note, shown) => {
    expect(browserExtensionCardState(given, remembered, note)).toEqual(shown);
  });

  it("remembers the connection across answers without one", () => {
    expect(rememberedConnection(status({ connected: null }), true)).toBe(true);
    expect(rememberedConnection(status({ connected: false }), true)).toBe(false);
    expect(rememberedConnection({ available: false }, true)).toBe(true);
  });

  it.each([
    [null, "failed"],
    [{ ok: true, status: status() }, "guide"],
    [{ ok: false, error: "chrome_missing", status: status() }, "chromeMissing"],
    [{ ok: false, error: "manifest_conflict", status: status() }, "conflict"],
    [{ ok: false, error: "write_failed", status: status() }, "failed"],
    [{ ok: false, error: "unavailable", status: status() }, null],
  ] as const)("an install answered %j leaves the note %j", (answer, note) => {
    expect(installNote(answer)).toBe(note);
  });

  it("reads only statuses of the known shape, a connection of no boolean as no answer", () => {
    expect(readBrowserExtensionStatus({ available: true, chromeFound: true, hostManifest: "stale", connected: "yes" })).toEqual(status({ hostManifest: "stale", connected: null }));
    expect(readBrowserExtensionStatus({ available: true, chromeFound: true, hostManifest: "elsewhere" })).toBeNull();
    expect(readBrowserExtensionStatus(null)).toBeNull();
  });
});

describe("terminalPathView", () => {
  const on = (shimInstalled = true): TerminalPathStatus => ({ state: "on", file: "~/.bash_profile", shimInstalled });
  const failed = (failure: Extract<TerminalPathStatus, { state: "failed" }>["failure"]): TerminalPathStatus => ({ state: "failed", failure, shimInstalled: true });
  const OFF_SUBTITLE = (file: string) => `When on, new Terminal windows can run velmora to run commands and copy files on your other computers. Adds one line to ${file}; turning it off removes only that line.`;

  it.each([
    ["before the first status", null, null, { on: false, disabled: false, subtitle: OFF_SUBTITLE("~/.zprofile"), note: null }],
    ["on with the command in place", on(), null, { on: true, disabled: false, subtitle: "On · Added to ~/.bash_profile. Works in new Terminal windows.", note: null }],
    [
      "on without the command",
      on(false),
      null,
      { on: true, disabled: false, subtitle: "On · Added to ~/.bash_profile. Works in new Terminal windows.", note: { text: "The velmora command isn't installed yet. It's added when Velmora runs from the Applications folder.", danger: false } },
    ],
    ["off without the command", { state: "off", file: "~/.zshrc", shimInstalled: false }, null, { on: false, disabled: false, subtitle: OFF_SUBTITLE("~/.zshrc"), note: null }],
    [
      "an unsupported shell",
      failed({ kind: "unsupportedShell", shell: "fish" }),
      null,
      { on: false, disabled: true, subtitle: OFF_SUBTITLE("~/.zprofile"), note: { text: "Your Terminal uses fish, which can't be set up here yet. You can add ~/.velmora/bin to PATH yourself.", danger: true } },
    ],
    ["a file it may not write", failed({ kind: "notWritable", file: "~/.zprofile" }), null, { on: false, disabled: false, subtitle: OFF_SUBTITLE("~/.zprofile"), note: { text: "No permission to change ~/.zprofile. Nothing was changed.", danger: true } }],
    [
      "a file that is no text",
      failed({ kind: "unreadable", file: "~/.zprofile" }),
      null,
      { on: false, disabled: false, subtitle: OFF_SUBTITLE("~/.zprofile"), note: { text: "~/.zprofile isn't plain text. To avoid damaging it, nothing was changed.", danger: true } },
    ],
    [
      "a failed change over a status that is on, before the shim note",
      on(false),
      { kind: "writeFailed", file: "~/.bash_profile", reason: "disk full" },
      { on: true, disabled: false, subtitle: "On · Added to ~/.bash_profile. Works in new Terminal windows.", note: { text: "Couldn't write ~/.bash_profile: disk full", danger: true } },
    ],
  ] as const)("%s", (_name, given, change, view) => {
    expect(terminalPathView(given, change, "en")).toEqual(view);
  });

  it("turns a failed call into a write failure for the default file with the code, the message or a fallback", () => {
    expect(terminalPathFailureOf("native_unavailable")).toEqual({ state: "failed", failure: { kind: "writeFailed", file: "~/.zprofile", reason: "native_unavailable" }, shimInstalled: true });
    expect(terminalPathFailureOf(new Error("helper gone"))).toMatchObject({ failure: { reason: "helper gone" } });
    expect(terminalPathFailureOf(undefined)).toMatchObject({ failure: { reason: "native_helper_failed" } });
  });

  it("reads only statuses of the known shape", () => {
    expect(readTerminalPathStatus({ state: "on", file: "~/.zprofile", shimInstalled: true })).toEqual({ state: "on", file: "~/.zprofile", shimInstalled: true });
    expect(readTerminalPathStatus({ state: "on", shimInstalled: true })).toBeNull();
    expect(readTerminalPathStatus({ state: "failed", failure: { kind: "gone" }, shimInstalled: true })).toBeNull();
    expect(readTerminalPathStatus({ state: "off", file: "~/.zprofile" })).toBeNull();
  });
});
