// A scripted service process for the session tests: records every command, answers the
// session store's commands from memory, and lets a test hold or fail the next answers.
import type { DesktopSession } from "../account/desktop-session.js";

export interface FakeService {
  readonly call: (command: string, args?: Record<string, unknown>) => Promise<unknown>;
  /** "auth_session_write:<account>" / "auth_session_clear" / other command names, in order. */
  readonly sent: string[];
  held: DesktopSession | null;
  mode: "persistent" | "process" | (() => "persistent" | "process");
  /** Fails this many of the next write/clear commands. */
  failNext: number;
  /** Holds write/clear answers until `release` is called. */
  hold: boolean;
  release(): void;
  fail: Set<string>;
}

export function session(account: string, token = `token-${account}`): DesktopSession {
  return { accessToken: token, refreshToken: `refresh-${account}`, accountIdentifier: account, email: `${account}@example.test`, expiresAt: Date.now() + 3_600_000 };
}

export function createFakeService(): FakeService {
  const waiting: (() => void)[] = [];
  const service: FakeService = {
    sent: [],
    held: null,
    mode: "persistent",
    failNext: 0,
    hold: false,
    fail: new Set(),
    release() {
      for (const resume of waiting.splice(0)) resume();
    },
    async call(command, args) {
      const write = command === "auth_session_write";
      service.sent.push(write ? `${command}:${(args?.session as DesktopSession).accountIdentifier}` : command);
      if (service.fail.has(command)) throw "native_command_failed";
      if (write || command === "auth_session_clear") {
        if (service.hold) await new Promise<void>((resume) => waiting.push(resume));
        if (service.failNext > 0) {
          service.failNext -= 1;
          throw "credential_storage_unavailable";
        }
        service.held = write ? (args?.session as DesktopSession) : null;
        return null;
      }
      if (command === "auth_session_read") return service.held;
      if (command === "auth_session_storage") return typeof service.mode === "function" ? service.mode() : service.mode;
      throw "native_command_unknown";
    },
  };
  return service;
}
