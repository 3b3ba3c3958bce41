import { describe, expect, it } from "vitest";
import { parseTrayQuitImpact } from "../../contract/tray-quit.js";
import { trayQuitFailureDetail } from "./tray-quit-copy.js";

describe("parseTrayQuitImpact", () => {
  it.each([
    ["repeats and an unknown id", { engines: ["codex", "claude", "claude", "mystery"], complete: true }, { engines: ["claude", "codex"], complete: false }],
    ["a complete known list", { engines: ["hermes", "pi", "dsh"], complete: true }, { engines: ["dsh", "pi", "hermes"], complete: true }],
    ["an incomplete list", { engines: ["grok"], complete: false }, { engines: ["grok"], complete: false }],
    ["no list", { complete: true }, { engines: [], complete: false }],
    ["a text for complete", { engines: [], complete: "true" }, { engines: [], complete: false }],
    ["a list", [], { engines: [], complete: false }],
    ["null", null, { engines: [], complete: false }],
    ["a non-text id", { engines: [7, "cursor"], complete: true }, { engines: ["cursor"], complete: false }],
  ])("%s", (_case, raw, impact) => {
    expect(parseTrayQuitImpact(raw)).toEqual(impact);
  });
});

describe("trayQuitFailureDetail", () => {
  const generic = "Background services didn’t confirm they stopped, so Velmora is still running. Try again in a moment.";
  it.each([
    ["terminal_shutdown_unconfirmed", "Terminal tasks have yet to confirm they stopped."],
    ["desktop_job_stop:app.velmora.remote-host", "Velmora couldn’t confirm that the remote control service stopped in time. Velmora is still running."],
    ["desktop_job_inspect:app.velmora.computer-harness", "Velmora couldn’t verify the state of the computer runtime. Velmora is still running."],
    ["desktop_job_stop:app.velmora.desktop-bridge", "Velmora couldn’t confirm that the Agent bridge coordinator stopped in time. Velmora is still running."],
    ["desktop_job_stop:app.velmora.desktop-bridge.claude", "Velmora couldn’t confirm that Claude Code stopped in time. Velmora is still running."],
    ["desktop_job_inspect:app.velmora.grok-bridge", "Velmora couldn’t verify the state of Grok Build. Velmora is still running."],
    ["desktop_job_stop:app.velmora.hermes-bridge", "Velmora couldn’t confirm that Hermes stopped in time. Velmora is still running."],
    ["desktop_job_stop:app.velmora.remote-lock", "Velmora couldn’t confirm that the lock-screen remote control service stopped in time. Velmora is still running."],
    ["desktop_job_inspect:app.velmora.network", "Velmora couldn’t verify the state of device networking. Velmora is still running."],
    ["desktop_job_busy:anything.at-all", "Background services are busy. Try quitting again in a moment."],
    ["desktop_job_stop:services", generic],
    ["desktop_job_stop:app.velmora.Remote-host", generic],
    ["desktop_job_stop:app.velmora.desktop-bridge.hermes", generic],
    ["desktop_job_stop:app.velmora.mystery-bridge", generic],
    ["desktop_job_pause:app.velmora.remote-host", generic],
    ["desktop_job_stop:", generic],
    ["native_helper_timeout", generic],
    [undefined, generic],
  ])("%s", (code, detail) => {
    expect(trayQuitFailureDetail("en", code)).toBe(detail);
  });

  it("speaks the language it is given", () => {
    expect(trayQuitFailureDetail("de", "terminal_shutdown_unconfirmed")).not.toBe("Terminal tasks have yet to confirm they stopped.");
  });
});
