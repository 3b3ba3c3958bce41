// The development run's voice history: a few clips of one agent session and two dictations,
// each a short tone on the media host stand-in, so the page shows something to search, play
// and delete.
import type { StandInClip } from "./voice-clip-routes.js";

export interface SeedMedia {
  putClip(id: string, seconds: number): void;
  signedUrl(id: string, expiresAt: number): string;
}

interface SeedClip {
  readonly id: string;
  readonly minutesAgo: number;
  readonly seconds: number;
  readonly transcript: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

const SEED: readonly SeedClip[] = [
  { id: "seed-clip-1", minutesAgo: 4, seconds: 3, transcript: "Run the unit tests again and tell me which ones still fail.", fields: { sessionKey: "seed-session-1", sessionTitle: "Fix the flaky build", mode: "claude", source: "agent", surface: "phone" } },
  { id: "seed-clip-2", minutesAgo: 12, seconds: 2, transcript: "Rename the config loader and keep the old name as an alias.", fields: { sessionKey: "seed-session-1", sessionTitle: "Fix the flaky build", mode: "claude", source: "agent", surface: "phone" } },
  { id: "seed-clip-3", minutesAgo: 95, seconds: 4, transcript: "Draft a short reply saying the release moves to Thursday.", fields: { sessionKey: null, sessionTitle: null, mode: "cloud", source: "dictation", surface: "desktop" } },
  { id: "seed-clip-4", minutesAgo: 60 * 26, seconds: 2, transcript: "Grocery list: oat milk, lemons and coffee beans.", fields: { sessionKey: null, sessionTitle: null, mode: "cloud", source: "dictation", surface: "ring" } },
];

/** The seeded clips, their tones put on the media host and their URLs signed for an hour. */
export function developmentVoiceClips(media: SeedMedia, now: number = Date.now()): StandInClip[] {
  const expires = Math.floor(now / 1000) + 3600;
  return SEED.map((seed) => {
    media.putClip(seed.id, seed.seconds);
    return {
      id: seed.id,
      recordedAt: new Date(now - seed.minutesAgo * 60_000).toISOString(),
      url: media.signedUrl(seed.id, expires),
      durationMs: seed.seconds * 1000,
      transcript: seed.transcript,
      ...seed.fields,
    };
  });
}
