// The stand-in helper's ring family, scripted as every family is (scripted-family.ts, family
// "ring"): configuration, scanning, connection, authorisation, recordings, replay, insertion,
// migration, recovery and the "ring.target." methods. Its events, each carrying the account
// and the ring epoch, are sent by a test ("standIn.ringEvent") or queued for a method.

import { scriptedFamily } from "./scripted-family.js";

export const RING_EVENTS = ["ring.state", "ring.authorize", "ring.begin", "ring.audio", "ring.release", "ring.end", "ring.cancel"] as const;

const done = (): null => null;

export const ringFamily = scriptedFamily("ring", {
  "ring.status": (params) => ({ connection: "disconnected", devices: [], records: [], offset: params.offset ?? 0 }),
  "ring.record": () => null,
  "ring.configure": done,
  "ring.scan": () => ({ devices: [] }),
  "ring.connect": done,
  "ring.disconnect": done,
  "ring.authorize": done,
  "ring.retrieve": done,
  "ring.replay": done,
  "ring.transcript": done,
  "ring.prepareInsertion": done,
  "ring.finishInsertion": done,
  "ring.recoverInsertion": done,
  "ring.deliveryFailed": done,
  "ring.delete": done,
  "ring.hapticTest": done,
  "ring.migrationPrepare": done,
  "ring.migrationCancel": done,
  "ring.recoveryErase": done,
  "ring.target.capture": () => ({ targetId: "ring-target-1" }),
  "ring.target.release": done,
  "ring.target.insert": () => ({ inserted: true }),
  "ring.target.cancel": done,
});
