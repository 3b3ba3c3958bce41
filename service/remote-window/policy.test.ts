import { describe, expect, it } from "vitest";
import { NATIVE_COMMANDS, type NativeCommand } from "../../contract/ipc-contract.js";
import {
  commandAllowed,
  FILE_TRANSFER,
  MAIN_COMMANDS,
  NODE_ROLE_COMMANDS,
  REMOTE_ONLY_COMMANDS,
  ROLE_COMMANDS,
  type PolicyPlatform,
  type SenderRole,
} from "./policy.js";

const PLATFORMS: PolicyPlatform[] = ["darwin", "win32", "linux"];

// Every command a remote role may call: controller and files on macOS, controller and files
// on Windows and Linux, and the main window (the same on every platform).
const Y = true;
const N = false;
const REMOTE_TABLE: [NativeCommand, boolean, boolean, boolean, boolean, boolean][] = [
  ["remote_controller_configure", Y, Y, Y, Y, Y],
  ["remote_controller_reset", Y, Y, Y, Y, Y],
  ["remote_controller_open", Y, Y, Y, Y, Y],
  ["remote_controller_send", Y, Y, Y, Y, Y],
  ["remote_controller_ack", Y, Y, Y, Y, Y],
  ["remote_controller_close", Y, Y, Y, Y, Y],
  ["remote_window_context", Y, Y, Y, Y, N],
  ["remote_window_close", Y, Y, Y, Y, N],
  ["native_http_request", Y, Y, Y, Y, Y],
  ["native_http_cancel", Y, Y, Y, Y, Y],
  ["remote_window_open", Y, Y, Y, Y, Y],
  ["app_update_quit_gate_report", Y, Y, N, N, Y],
  ["remote_window_codec_failure", Y, N, Y, N, N],
  ["remote_window_file_channel", Y, N, Y, N, N],
  ["remote_window_shortcut_capture", Y, N, Y, N, N],
  ["remote_window_network_status", Y, N, Y, N, N],
  ["remote_window_fullscreen", Y, N, Y, N, N],
  ["remote_window_picture_size", Y, N, Y, N, N],
  ["remote_window_yielded", N, Y, N, Y, N],
  ["remote_window_keep_open", N, Y, N, Y, N],
  ["dictation_state", Y, N, N, N, Y],
  ["dictation_action", Y, N, N, N, Y],
  ["dictation_target_reply", Y, N, N, N, Y],
  ...[...FILE_TRANSFER].map((command): [NativeCommand, boolean, boolean, boolean, boolean, boolean] => [command, N, Y, N, Y, N]),
];

describe("command policy", () => {
  it.each(REMOTE_TABLE)("%s: controller/files on macOS %s/%s, on Windows and Linux %s/%s, main %s", (command, macC, macF, nodeC, nodeF, main) => {
    expect(commandAllowed(command, "controller", "darwin")).toBe(macC);
    expect(commandAllowed(command, "files", "darwin")).toBe(macF);
    for (const platform of ["win32", "linux"] as const) {
      expect(commandAllowed(command, "controller", platform)).toBe(nodeC);
      expect(commandAllowed(command, "files", platform)).toBe(nodeF);
    }
    for (const platform of PLATFORMS) expect(commandAllowed(command, "main", platform)).toBe(main);
  });

  it("gives remote roles no command outside that table", () => {
    const listed = new Set(REMOTE_TABLE.map(([command]) => command));
    const others = NATIVE_COMMANDS.filter((command) => !listed.has(command));
    expect(others).toHaveLength(228 - 35);
    for (const command of others) {
      for (const platform of PLATFORMS) {
        expect(commandAllowed(command, "controller", platform), `${command} controller ${platform}`).toBe(false);
        expect(commandAllowed(command, "files", platform), `${command} files ${platform}`).toBe(false);
      }
    }
  });

  it("has the set sizes of each role", () => {
    expect(ROLE_COMMANDS.controller.size).toBe(21);
    expect(ROLE_COMMANDS.files.size).toBe(26);
    expect(NODE_ROLE_COMMANDS.controller.size).toBe(17);
    expect(NODE_ROLE_COMMANDS.files.size).toBe(25);
    expect(REMOTE_ONLY_COMMANDS.size).toBe(22);
    expect(MAIN_COMMANDS.size).toBe(205);
  });

  it("lets the dictation overlay call its three commands only, on every platform", () => {
    for (const platform of PLATFORMS) {
      const allowed = NATIVE_COMMANDS.filter((command) => commandAllowed(command, "dictation", platform));
      expect(allowed).toEqual(["dictation_state", "dictation_action", "dictation_pointer"]);
    }
  });

  it("keeps the overlay's pointer and the remote-only commands from the main window", () => {
    const refused = NATIVE_COMMANDS.filter((command) => !commandAllowed(command, "main", "darwin"));
    expect(refused.sort()).toEqual(["dictation_pointer", ...REMOTE_ONLY_COMMANDS].sort());
    expect(commandAllowed("remote_window_session", "main", "win32")).toBe(true);
    expect(commandAllowed("remote_window_session", "controller", "darwin")).toBe(false);
  });

  it("leaves no command that no role may call", () => {
    const roles: SenderRole[] = ["main", "dictation", "controller", "files"];
    for (const platform of PLATFORMS) {
      for (const command of NATIVE_COMMANDS) {
        expect(roles.some((role) => commandAllowed(command, role, platform)), `${command} on ${platform}`).toBe(true);
      }
    }
  });

  it("admits nothing for a role it does not know", () => {
    expect(commandAllowed("remote_window_open", "viewer" as SenderRole, "darwin")).toBe(false);
    expect(commandAllowed("remote_window_open", "toString" as SenderRole, "linux")).toBe(false);
  });
});
