import { describe, expect, it } from "vitest";
import {
  APPLICATION_EVENTS,
  COMMAND_ROUTES,
  commandChannel,
  EVENT_CHANNEL,
  FILE_PORT_CHANNEL,
  FILE_PORT_MESSAGE,
  isNativeCommand,
  isNativeEvent,
  isNativeResult,
  isStreamId,
  isStreamRef,
  NATIVE_COMMANDS,
  NATIVE_EVENTS,
  oauthTargetFrom,
  REMOTE_WINDOW_EVENTS,
  STREAM_CHANNEL,
  STREAM_COMMAND_KEYS,
  systemLocalesArgument,
  systemLocalesFrom,
  TERMINAL_PAGE_CHANNEL,
  TRAY_QUIT_CHOOSE,
  TRAY_QUIT_MODEL,
  TRAY_QUIT_READY,
  windowArgumentValue,
  type NativeCommand,
} from "./ipc-contract.js";

const UUID = "123e4567-e89b-12d3-a456-426614174000";

describe("command table", () => {
  // How many commands each domain offers; a command filed under the wrong domain shows up here.
  const DOMAIN_SIZES: Record<string, number> = {
    account: 1, agents: 29, appLinks: 1, auth: 4, bridge: 22, cloud: 6, computer: 12, desktop: 1,
    device: 2, deviceCenter: 7, dictation: 6, feedback: 4, fileTransfer: 12, http: 2, localPrivacy: 4,
    localUsage: 1, networkAgent: 2, notifications: 4, oauth: 1, personalModel: 9, piPackages: 6,
    remoteController: 6, remoteHost: 10, remoteWindow: 12, ring: 2, sessionSnapshots: 3, settings: 16,
    shell: 2, system: 6, terminal: 6, tray: 1, tunnels: 11, update: 13, userModels: 4,
  };

  it("has 228 commands in 34 domains with the expected size per domain", () => {
    expect(NATIVE_COMMANDS).toHaveLength(228);
    const sizes: Record<string, number> = {};
    for (const command of NATIVE_COMMANDS) {
      const { domain } = COMMAND_ROUTES[command];
      sizes[domain] = (sizes[domain] ?? 0) + 1;
    }
    expect(Object.keys(sizes)).toHaveLength(34);
    expect(sizes).toEqual(DOMAIN_SIZES);
  });

  it("names commands in snake_case and domains and methods in camelCase, with no (domain, method) twice", () => {
    const pairs = new Set<string>();
    for (const command of NATIVE_COMMANDS) {
      const { domain, method } = COMMAND_ROUTES[command];
      expect(command).toMatch(/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/);
      expect(domain).toMatch(/^[a-z][a-zA-Z]*$/);
      expect(method).toMatch(/^[a-z][a-zA-Z]*$/);
      pairs.add(`${domain}.${method}`);
    }
    expect(pairs.size).toBe(NATIVE_COMMANDS.length);
  });

  it("lists the commands in table order and cannot be changed", () => {
    expect(NATIVE_COMMANDS).toEqual(Object.keys(COMMAND_ROUTES));
    expect(NATIVE_COMMANDS[0]).toBe("account_save_recovery_codes");
    expect(NATIVE_COMMANDS.at(-1)).toBe("user_models_remove");
    expect(Object.isFrozen(NATIVE_COMMANDS)).toBe(true);
    expect(Object.isFrozen(COMMAND_ROUTES)).toBe(true);
    expect(Object.isFrozen(COMMAND_ROUTES.local_usage)).toBe(true);
  });

  it("routes a sample of commands to their domain and method", () => {
    const samples: [NativeCommand, string, string][] = [
      ["local_usage", "localUsage", "action"],
      ["remote_window_session", "remoteWindow", "publishSession"],
      ["desktop_ipc_request", "bridge", "desktopIpcRequest"],
      ["app_update_quit_gate_report", "update", "reportQuitGate"],
      ["agent_activity_watch", "agents", "watchActivity"],
      ["remote_host_state", "remoteHost", "readState"],
    ];
    for (const [command, domain, method] of samples) expect(COMMAND_ROUTES[command]).toEqual({ domain, method });
  });

  it("knows only its own commands, not inherited names", () => {
    expect(isNativeCommand("local_usage")).toBe(true);
    for (const value of ["toString", "__proto__", "hasOwnProperty", "constructor", "", "LOCAL_USAGE", 1, null, undefined]) {
      expect(isNativeCommand(value)).toBe(false);
    }
  });

  it("gives each command its own channel", () => {
    expect(commandChannel("local_usage")).toBe("velmora:cmd:local_usage");
    expect(new Set(NATIVE_COMMANDS.map(commandChannel)).size).toBe(228);
  });

  it("names the three stream commands by commands of the table", () => {
    expect(STREAM_COMMAND_KEYS).toEqual({ remote_controller_open: "events", computer_subscribe: "onEvent", agent_activity_watch: "events" });
    for (const command of Object.keys(STREAM_COMMAND_KEYS)) expect(isNativeCommand(command)).toBe(true);
  });
});

describe("events and channels", () => {
  it("has 19 application events followed by the 11 remote-window events", () => {
    expect(APPLICATION_EVENTS).toHaveLength(19);
    expect(REMOTE_WINDOW_EVENTS).toHaveLength(11);
    expect(NATIVE_EVENTS).toEqual([...APPLICATION_EVENTS, ...REMOTE_WINDOW_EVENTS]);
    expect(NATIVE_EVENTS).toHaveLength(30);
    expect(new Set(NATIVE_EVENTS).size).toBe(30);
    expect(NATIVE_EVENTS[0]).toBe("ring-state");
    expect(NATIVE_EVENTS[19]).toBe("remote-window-session");
    expect(NATIVE_EVENTS.at(-1)).toBe("remote-window-fullscreen");
    for (const event of NATIVE_EVENTS) expect(event).toMatch(/^[a-z]+(-[a-z]+)*$/);
    expect(Object.isFrozen(NATIVE_EVENTS)).toBe(true);
  });

  it("recognises event names only", () => {
    expect(isNativeEvent("app-link")).toBe(true);
    expect(isNativeEvent("remote-window-yield")).toBe(true);
    for (const value of ["app_link", "velmora:event", "", "toString", 3, null]) expect(isNativeEvent(value)).toBe(false);
  });

  it("uses the fixed channel names", () => {
    expect([EVENT_CHANNEL, STREAM_CHANNEL, FILE_PORT_CHANNEL, FILE_PORT_MESSAGE]).toEqual([
      "velmora:event",
      "velmora:stream",
      "velmora:file-port",
      "velmora-file-port",
    ]);
    expect([TERMINAL_PAGE_CHANNEL, TRAY_QUIT_MODEL, TRAY_QUIT_READY, TRAY_QUIT_CHOOSE]).toEqual([
      "terminal:page",
      "tray-quit:model",
      "tray-quit:ready",
      "tray-quit:choose",
    ]);
  });
});

describe("stream ids and references", () => {
  it.each([
    [`s-${UUID}`, true],
    ["s-00000000-0000-0000-0000-000000000000", true],
    [`s-${UUID.replace("e", "E")}`, false],
    [UUID, false],
    [`S-${UUID}`, false],
    [`s-${UUID}0`, false],
    [`s-${UUID}\n`, false],
    [` s-${UUID}`, false],
    [`s-${UUID.replaceAll("-", "")}`, false],
    ["s-", false],
    [42, false],
    [null, false],
  ])("isStreamId(%j) is %s", (value, expected) => {
    expect(isStreamId(value)).toBe(expected);
  });

  it.each([
    [{ __velmoraStream: `s-${UUID}` }, true],
    [{ __velmoraStream: `s-${UUID}`, other: 1 }, true],
    [{ __velmoraStream: 7 }, false],
    [{ __velmoraStream: `s-${UUID.toUpperCase()}` }, false],
    [{ id: `s-${UUID}` }, false],
    [`s-${UUID}`, false],
    [[`s-${UUID}`], false],
    [null, false],
  ])("isStreamRef(%j) is %s", (value, expected) => {
    expect(isStreamRef(value)).toBe(expected);
  });
});

describe("command results", () => {
  it.each([
    [{ ok: true, value: null }, true],
    [{ ok: true, value: undefined }, true],
    [{ ok: true, value: false }, true],
    [{ ok: false, error: "local_ui_required" }, true],
    [{ ok: false, error: "" }, true],
    [{ ok: true }, false],
    [{ ok: false }, false],
    [{ ok: false, error: 3 }, false],
    [{ ok: "true", value: 1 }, false],
    [{ value: 1 }, false],
    [[true, 1], false],
    ["ok", false],
    [null, false],
  ])("isNativeResult(%j) is %s", (value, expected) => {
    expect(isNativeResult(value)).toBe(expected);
  });
});

describe("window arguments", () => {
  it("reads the first element with the prefix, whole value after it", () => {
    const argv = ["--other", "--velmora-oauth-target=mac", "--velmora-oauth-target=linux", "--velmora-language=a=b"];
    expect(windowArgumentValue(argv, "--velmora-oauth-target=")).toBe("mac");
    expect(windowArgumentValue(argv, "--velmora-language=")).toBe("a=b");
    expect(windowArgumentValue(argv, "--velmora-appearance=")).toBeUndefined();
  });

  it.each([
    [["--velmora-system-locales=de-CH,fr"], ["de-CH", "fr"]],
    [["--velmora-system-locales=de,,fr,"], ["de", "fr"]],
    [["--velmora-system-locales="], []],
    [[], []],
  ])("system locales of %j are %j", (argv, expected) => {
    expect(systemLocalesFrom(argv)).toEqual(expected);
  });

  it("writes the system locales in the form it reads", () => {
    expect(systemLocalesArgument(["en-GB", "de"])).toBe("--velmora-system-locales=en-GB,de");
    expect(systemLocalesFrom([systemLocalesArgument(["en-GB", "de"])])).toEqual(["en-GB", "de"]);
    expect(systemLocalesArgument([])).toBe("--velmora-system-locales=");
  });

  it.each([
    ["mac", "mac"],
    ["mac-debug", "mac-debug"],
    ["linux", "linux"],
    ["windows", "windows"],
    ["MAC", "windows"],
    ["", "windows"],
    [undefined, "windows"],
  ])("login-callback target %j gives %s", (value, expected) => {
    const argv = value === undefined ? [] : [`--velmora-oauth-target=${value}`];
    expect(oauthTargetFrom(argv)).toBe(expected);
  });
});
