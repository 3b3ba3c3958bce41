// Control and bridge update fakes for the setup notices' tests.
import { vi } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT } from "../engine-records.js";
import type { BridgeUpdatePhase } from "../engine-titles.js";
import { authenticated, control, INSTALLED, NOW, presentation, readyWorker, row } from "../onboarding/readiness.fixture.js";
import type { WizardControl } from "../onboarding/wizard-model.js";
import type { NoticeUpdates } from "./setup-followups.js";

const offline = { ...EMPTY_ENGINE_CLOUD_SNAPSHOT, bridge: { bridgeOnline: false, active: null }, bridgeObservedAt: NOW - 1_000 } as typeof EMPTY_ENGINE_CLOUD_SNAPSHOT;

/** Claude installed with its program found and the bridge observed offline: it needs setup. */
export const installedOffline = (extra: Parameters<typeof row>[0] = {}): WizardControl =>
  control({ rows: { claude: row({ local: INSTALLED, programAvailable: true, presentation: presentation("installedOffline", { primaryAction: "reconnect" }), cloud: offline, ...extra }) } });
export const loginRequired = (): WizardControl => readyWorker("claude", {}, { authentication: { claude: authenticated("claude", NOW - 1_000, "login_required") } });
export const executionBlocked = (): WizardControl => readyWorker("claude", { business: { state: "warning", checkedAt: new Date(NOW - 1_000).toISOString() } });

export function fakeUpdates(phases: Partial<Record<BridgeEngine, [BridgeUpdatePhase, string]>>): NoticeUpdates {
  return { phase: (engine) => phases[engine]?.[0] ?? null, noticeTarget: (engine) => phases[engine]?.[1] ?? null, select: vi.fn() };
}
