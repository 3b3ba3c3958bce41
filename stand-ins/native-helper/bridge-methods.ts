// The stand-in helper's bridge family ("bridge.inspect" to "bridge.relaunchIdleLegacy", and
// "automation.preflight"), scripted as every family is (scripted-family.ts); a test queues
// the install's and the program preparation's "bridge.progress" events, say.
//
//   standIn.bridge {answers, sequences, delays, fail, events, reset}
//                               merges the script below (after clearing it and the calls
//                               when `reset` is true) and answers it
//   standIn.bridgeCalls         every bridge call so far, as {method, params}
//   standIn.bridgeEvent {event, data}
//                               sends one event line at once
//   standIn.restart             answers, then exits with 0, so the client starts a new helper
//                               (whose script and calls begin empty)
//
// Script: `answers` (method → result), `sequences` (method → list of results, one taken
// per call before `answers` counts), `delays` (method → milliseconds before the answer;
// "hang" never answers), `fail` (method → error code), `events` (method → list of
// {event, data} sent before each answer of that method).

import { scriptedFamily, type Answer, type Params, type SendLine } from "./scripted-family.js";

const BRIDGE_METHODS: Readonly<Record<string, () => unknown>> = {
  "bridge.inspect": () => ({}),
  "bridge.programs": () => [],
  "bridge.pendingAdoptions": () => [],
  "bridge.refresh": () => null,
  "bridge.settleAdoptions": () => ({ settled: true }),
  "bridge.install": () => null,
  "bridge.cancel": () => null,
  "bridge.signOut": () => ({ engines: [] }),
  "bridge.signIn": () => ({ engines: [], failed: [] }),
  "bridge.disconnect": () => null,
  "bridge.prepareProgram": () => null,
  "bridge.restartPi": () => null,
  "bridge.restartOpenCode": () => null,
  "bridge.restartAntigravity": () => null,
  "bridge.restartRada": () => null,
  "bridge.restartDsh": () => null,
  "bridge.restartGrok": () => null,
  "bridge.relaunchIdleLegacy": () => null,
  "bridge.updateSnapshot": () => ({}),
  "bridge.prepareUpdate": () => null,
  "bridge.activateUpdate": () => null,
  "automation.preflight": () => ({ ready: true }),
};

const family = scriptedFamily("bridge", BRIDGE_METHODS);

/** The answer of a bridge method or of its scripting (null: never answer), or undefined for any other method. */
export function bridgeMethod(method: string, params: Params, send: SendLine): Promise<Answer | null> | undefined {
  if (method === "standIn.restart") {
    setTimeout(() => process.exit(0), 10);
    return Promise.resolve({ result: null });
  }
  return family.handle(method, params, send);
}
