// What the session readers' tests share: the fixtures' clock, the expected events' shapes, and
// a log read in two parts the way the snapshot store reads a growing log.
import { appendFile, writeFile } from "node:fs/promises";
import { expect } from "vitest";
import type { LifecycleEvent } from "./records.js";
import type { NativeSessionRead } from "./native-read.js";

const T0 = Date.parse("2025-01-01T10:00:00Z");
/** The fixtures' times: seconds after 10:00:00. */
export const T = (seconds: number): number => T0 + seconds * 1000;

/** The events without their session id, which must be the expected one throughout. */
export function eventsOf(result: NativeSessionRead, sessionId: string): Array<Omit<LifecycleEvent, "sessionId">> {
  expect(result.events.every((event) => event.sessionId === sessionId)).toBe(true);
  return result.events.map(({ sessionId: _, ...rest }) => rest);
}

export interface Evidence {
  edited?: string[];
  shell?: string[];
  prs?: string[];
  tokens?: number;
}

function evidence({ edited = [], shell = [], prs = [], tokens }: Evidence): object {
  return { toolEditedFiles: edited, shellTouchedFiles: shell, linkedPullRequests: prs, ...(tokens === undefined ? {} : { contextTokens: tokens }) };
}
const withId = (turnId?: string): object => (turnId === undefined ? {} : { turnId });
export const started = (at: number, humanMessage: string | null, turnId: string): object => ({ type: "turn_started", at, humanMessage, turnId });
export const completed = (at: number, turnId?: string, found: Evidence = {}): object => ({ type: "turn_completed", at, ...evidence(found), ...withId(turnId) });
export const running = (at: number, turnId?: string, found: Evidence = {}): object => ({ type: "turn_started", at, countsAsTurn: false, ...evidence(found), ...withId(turnId) });
export const waiting = (at: number, turnId: string): object => ({ type: "waiting_user", at, turnId });

/** The first `cut` bytes read in full, then the rest appended and read from that read's checkpoint. */
export async function readInTwo(
  read: (path: string, checkpoint?: unknown) => Promise<NativeSessionRead>,
  path: string,
  content: Buffer,
  cut: number,
): Promise<{ first: NativeSessionRead; second: NativeSessionRead }> {
  await writeFile(path, content.subarray(0, cut));
  const first = await read(path);
  await appendFile(path, content.subarray(cut));
  // The checkpoint travels through the database as JSON text. The store keeps no parser
  // state for a synthetic session, so its next read is a full one.
  const stored = first.checkpoint.synthetic ? undefined : (JSON.parse(JSON.stringify(first.checkpoint)) as unknown);
  return { first, second: await read(path, stored) };
}
