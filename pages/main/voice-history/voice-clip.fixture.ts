// A voice clip as the cloud's clip list carries it: a dictation of 1.2 s on a media host.

export interface CloudClipRecord {
  readonly id: string;
  readonly recordedAt: string;
  readonly [field: string]: unknown;
}

export const cloudClipRecord = (id: string, recordedAt: string, mediaHost: string, fields: Record<string, unknown> = {}): CloudClipRecord => ({
  id,
  recordedAt,
  url: `https://${mediaHost}/clips/${id}.m4a`,
  durationMs: 1200,
  transcript: `said ${id}`,
  sessionKey: null,
  sessionTitle: null,
  mode: "cloud",
  source: "dictation",
  ...fields,
});
