// What the onboarding keeps in page storage: the tour generation (a replay starts a new
// generation; ending the tour records the generation it ended) and, per account scope, the
// setup the user deferred in the wizard.
import { RELEASED_ENGINES, type BridgeEngine } from "../../../contract/agent-engines.js";
import { pageStorage, readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";

export const ONBOARDING_ENGINES: readonly BridgeEngine[] = RELEASED_ENGINES;

export const TOUR_GENERATION_KEY = "velmora_onboarding_tour_generation";
export const TOUR_ENDED_GENERATION_KEY = "velmora_onboarding_tour_ended_generation";
export const SETUP_FOLLOWUP_PREFIX = "velmora.setup.followup.v1.";
export const TOUR_REPLAY_EVENT = "velmora-tour-replay";
/** Any part of the page may ask for a replay with this; it is handled like `TOUR_REPLAY_EVENT`. */
export const ONBOARDING_REPLAY_EVENT = "velmora:onboarding-replay";
export const ONBOARDING_ENGINE_EVENT = "velmora:onboarding-engine";
export const TOUR_ENDED_EVENT = "velmora-tour-ended";

/** The tips that count as shown once the tour of their generation has ended. */
export const ONBOARDING_TIPS = Object.freeze({ composer: "MacComposerTip", agents: "MacAgentControlTip", devices: "MacAllDevicesTip" } as const);
export const onboardingTipKey = (tip: string, generation: number): string => `velmora_onboarding_tip.${tip}.${generation}`;


export interface SetupFollowup {
  readonly projectSkipped: boolean;
  readonly engines: readonly BridgeEngine[];
}

export const EMPTY_SETUP_FOLLOWUP: SetupFollowup = Object.freeze({ projectSkipped: false, engines: Object.freeze([]) as readonly BridgeEngine[] });

const INTEGER_TEXT = /^-?\d+$/;

function readGeneration(storage: StorageLike | undefined, key: string, fallback: number): number {
  const text = readStoredItem(storage, key);
  return text !== null && INTEGER_TEXT.test(text) ? Number(text) : fallback;
}

export function isTourPending(storage: StorageLike | undefined = pageStorage()): boolean {
  return readGeneration(storage, TOUR_ENDED_GENERATION_KEY, -1) !== readGeneration(storage, TOUR_GENERATION_KEY, 0);
}

export function replayOnboardingTour(storage: StorageLike | undefined = pageStorage()): void {
  writeStoredItem(storage, TOUR_GENERATION_KEY, String(readGeneration(storage, TOUR_GENERATION_KEY, 0) + 1));
  writeStoredItem(storage, TOUR_ENDED_GENERATION_KEY, "-1");
  if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(TOUR_REPLAY_EVENT, { detail: { applied: true } }));
}

/** Ends the tour of the current generation and counts its tips as shown; nothing when it is not pending. */
export function endOnboardingTour(storage: StorageLike | undefined = pageStorage()): void {
  if (!isTourPending(storage)) return;
  const generation = readGeneration(storage, TOUR_GENERATION_KEY, 0);
  writeStoredItem(storage, TOUR_ENDED_GENERATION_KEY, String(generation));
  for (const tip of Object.values(ONBOARDING_TIPS)) writeStoredItem(storage, onboardingTipKey(tip, generation), "1");
  if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(TOUR_ENDED_EVENT, { detail: { applied: true } }));
}

/** A replay request that has not yet written the storage: its detail is missing or not marked applied. */
export function isUnappliedTourEvent(event: Event): boolean {
  const detail: unknown = (event as Partial<CustomEvent>).detail;
  return typeof detail !== "object" || detail === null || (detail as { applied?: unknown }).applied !== true;
}

/** Starts the tour again and tells the onboarding which engine it is for. */
export function replayOnboardingForEngine(engine: string): void {
  replayOnboardingTour();
  if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(ONBOARDING_ENGINE_EVENT, { detail: engine }));
}

/** The scope of one account on this computer: the JSON text of [account identifier, device id]. */
export const setupScope = (accountIdentifier: string, deviceId: string): string => JSON.stringify([accountIdentifier, deviceId]);
export const setupFollowupKey = (scope: string): string => `${SETUP_FOLLOWUP_PREFIX}${scope}`;

/** Only onboarding engines, each once, in the onboarding's order. */
function onboardingEnginesOf(value: unknown): BridgeEngine[] {
  if (!Array.isArray(value)) return [];
  return ONBOARDING_ENGINES.filter((engine) => value.includes(engine));
}

export function readSetupFollowup(scope: string, storage: StorageLike | undefined = pageStorage()): SetupFollowup {
  const text = readStoredItem(storage, setupFollowupKey(scope));
  if (text === null) return EMPTY_SETUP_FOLLOWUP;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY_SETUP_FOLLOWUP;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return EMPTY_SETUP_FOLLOWUP;
  const record = value as Record<string, unknown>;
  return { projectSkipped: record.projectSkipped === true, engines: onboardingEnginesOf(record.engines) };
}

export function writeSetupFollowup(scope: string, record: SetupFollowup, storage: StorageLike | undefined = pageStorage()): void {
  writeStoredItem(storage, setupFollowupKey(scope), JSON.stringify({ projectSkipped: record.projectSkipped, engines: [...record.engines] }));
}

/**
 * What the wizard reported, merged into what was stored: a skipped project stays skipped
 * while the workspace has no granted folder, and newly deferred engines follow the stored ones.
 */
export function mergeSetupFollowup(stored: SetupFollowup, reported: { readonly projectSkipped: boolean; readonly engines: readonly string[] }, hasGrantedFolder: boolean): SetupFollowup {
  const engines = [...stored.engines];
  for (const engine of reported.engines) {
    if ((ONBOARDING_ENGINES as readonly string[]).includes(engine) && !engines.includes(engine as BridgeEngine)) engines.push(engine as BridgeEngine);
  }
  return { projectSkipped: reported.projectSkipped || (stored.projectSkipped && !hasGrantedFolder), engines };
}
