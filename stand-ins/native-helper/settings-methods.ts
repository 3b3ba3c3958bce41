// The stand-in helper's settings, file transfer, automatic unlock, permission, service,
// harness and feedback account scope methods, over an in-memory state that tests script through "standIn.settings".
//
//   standIn.settings {state}      merges `state` into the state below and answers it
//   standIn.settingsCalls         every method call of this block so far, as {method, params}
//
// State: `preferences` (the "settings.read" record), `permissions` ("permissions.status"),
// `transferFolder`, `prepareFolder` (what "fileTransfer.prepare" answers; the transfer folder by
// default), `autoUnlock`, `token` (what "harness.localToken" answers as {token}; null answers
// {}), `scope` (what "feedback.accountScope" answers as {scope}; null: the SHA-256 in hex of the
// account identifier, so each account has its own stable scope), and `fail` (method name → error code, answered in place of the method's result).

import { createHash } from "node:crypto";

type Params = Record<string, unknown>;
type Answer = { result: unknown } | { error: string };

const state: Record<string, unknown> = {
  preferences: { keepAwakeMode: "session", lockOnSessionEnd: false, releaseHotkey: null, skipConfirm: false, qualityPreset: "automatic", permissionsGuided: false },
  permissions: { screenRecording: false, accessibility: false },
  transferFolder: "/Users/stand-in/Downloads/Velmora",
  prepareFolder: null,
  autoUnlock: { enrolled: false },
  token: "local-token-1",
  scope: null,
  fail: {},
};
const calls: { method: string; params: Params }[] = [];
let tokens = 0;

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

const METHODS: Readonly<Record<string, (params: Params) => unknown>> = {
  "settings.read": () => state.preferences,
  "settings.write": (params) => {
    state.preferences = { ...record(state.preferences), [String(params.key)]: params.value };
    return state.preferences;
  },
  "settings.openLoginItems": () => null,
  "storage.inventory": () => ({ caches: [{ name: "ComputerImages", bytes: 1024 }] }),
  "storage.clearCache": () => ({ cleared: 1024 }),
  "fileTransfer.directory": () => ({ path: state.transferFolder }),
  "fileTransfer.setDirectory": (params) => {
    state.transferFolder = params.path;
    return { path: state.transferFolder };
  },
  "fileTransfer.prepare": () => ({ path: state.prepareFolder ?? state.transferFolder }),
  "autoUnlock.status": (params) => ({ ...record(state.autoUnlock), account: params.accountIdentifier ?? null }),
  "autoUnlock.enroll": () => (state.autoUnlock = { enrolled: true }),
  "autoUnlock.revoke": () => (state.autoUnlock = { enrolled: false }),
  "permissions.status": () => state.permissions,
  "permissions.request": () => null,
  "service.register": () => null,
  "service.unregister": () => null,
  "harness.localToken": () => {
    tokens += 1;
    return state.token === null ? {} : { token: `${String(state.token)}#${tokens}` };
  },
  "feedback.accountScope": (params) => ({
    scope: state.scope ?? createHash("sha256").update(String(params.accountIdentifier)).digest("hex"),
  }),
  "harness.prepare": () => null,
  "harness.release": () => null,
};

/** The answer of one method of this block, or null when the method is not one of them. */
export function settingsMethod(method: string, params: Params): Answer | null {
  if (method === "standIn.settings") {
    Object.assign(state, record(params.state));
    return { result: state };
  }
  if (method === "standIn.settingsCalls") return { result: calls };
  const run = METHODS[method];
  if (run === undefined) return null;
  calls.push({ method, params });
  const failure = record(state.fail)[method];
  if (typeof failure === "string") return { error: failure };
  return { result: run(params) ?? null };
}
