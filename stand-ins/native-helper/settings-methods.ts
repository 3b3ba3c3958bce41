// The stand-in helper's settings, file transfer, automatic unlock, permission, service,
// harness and feedback account scope methods, over an in-memory state that tests script through "standIn.settings".
//
//   standIn.settings {state}      merges `state` into the state below and answers it
//   standIn.settingsCalls         every method call of this block so far, as {method, params}
//
// State: `preferences` (the "settings.read" record), `permissions` ("permissions.status"),
// `transferFolder`, `prepareFolder` (what "fileTransfer.prepare" answers; the transfer folder by
// default), `autoUnlock` ({enrolled}; the methods answer "ready" or "notConfigured"), `token` (what "harness.localToken" answers as {token}; null answers
// {}), `scope` (what "feedback.accountScope" answers as {scope}; null: the SHA-256 in hex of the
// account identifier, so each account has its own stable scope), `fail` (method name → error code, answered in place of the method's result),
// `answers` (method name → result in place of its own) and `delays` (method name → milliseconds before the answer). In `fail`,
// `answers` and `delays` a key "<method> <name>" applies to the calls whose `name` parameter is that name and wins over the method's
// own key, so that the two service agents can be scripted apart.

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
  answers: {},
  delays: {},
};
const calls: { method: string; params: Params }[] = [];
let tokens = 0;

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

const unlockStatus = (): string => (record(state.autoUnlock).enrolled === true ? "ready" : "notConfigured");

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
  // Automatic unlock answers its status text, as the helper does.
  "autoUnlock.status": () => unlockStatus(),
  "autoUnlock.enroll": () => ((state.autoUnlock = { enrolled: true }), unlockStatus()),
  "autoUnlock.revoke": () => ((state.autoUnlock = { enrolled: false }), unlockStatus()),
  "permissions.status": () => state.permissions,
  "permissions.request": () => null,
  "service.register": () => "enabled",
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

/** The scripted entry of a method in one of the state's tables, the named one first. */
function scripted(table: unknown, method: string, params: Params): unknown {
  const entries = record(table);
  const named = typeof params.name === "string" ? `${method} ${params.name}` : null;
  if (named !== null && Object.hasOwn(entries, named)) return entries[named];
  return Object.hasOwn(entries, method) ? entries[method] : undefined;
}

function answerOf(method: string, params: Params, run: (params: Params) => unknown): Answer {
  const failure = scripted(state.fail, method, params);
  if (typeof failure === "string") return { error: failure };
  const answer = scripted(state.answers, method, params);
  return { result: answer !== undefined ? answer : (run(params) ?? null) };
}

/** The answer of one method of this block, or null when the method is not one of them. */
export function settingsMethod(method: string, params: Params): Answer | Promise<Answer> | null {
  if (method === "standIn.settings") {
    Object.assign(state, record(params.state));
    return { result: state };
  }
  if (method === "standIn.settingsCalls") return { result: calls };
  const run = METHODS[method];
  if (run === undefined) return null;
  calls.push({ method, params });
  const delay = scripted(state.delays, method, params);
  if (typeof delay !== "number") return answerOf(method, params, run);
  // The script is read when the answer is due, so a test may change it meanwhile.
  return new Promise((resolve) => setTimeout(() => resolve(answerOf(method, params, run)), delay));
}
