// The first-project wizard's state and its asynchronous steps. Every asynchronous answer
// (discovery, folder choice, clipboard) is taken only while the wizard generation it began
// under is current, so a replay, a close or an unmount makes a late answer harmless.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { endOnboardingTour, isTourPending, isUnappliedTourEvent, ONBOARDING_ENGINE_EVENT, ONBOARDING_ENGINES, ONBOARDING_REPLAY_EVENT, replayOnboardingTour, TOUR_REPLAY_EVENT, type SetupFollowup } from "./onboarding-storage.js";
import type { DiscoveryResult, WizardControl, WizardSelection, WizardStage } from "./wizard-model.js";

/** How long discovery waits before the wizard moves on with what it knows. */
export const DISCOVERY_TIMEOUT_MS = 12_000;

export interface WizardState {
  readonly pending: boolean;
  readonly stage: WizardStage;
  readonly selection: WizardSelection | null;
  readonly connectLater: boolean;
  readonly projectChosen: boolean;
  readonly chosenPath: string | null;
  readonly choosing: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly minimized: boolean;
  readonly loginHelp: boolean;
  readonly copied: boolean;
  readonly task: string;
  readonly discovery: DiscoveryResult;
  readonly discoveryCounter: number;
  readonly touched: readonly BridgeEngine[];
}

function freshState(pending: boolean, discoveryCounter: number): WizardState {
  return {
    pending,
    stage: "scan",
    selection: null,
    connectLater: false,
    projectChosen: false,
    chosenPath: null,
    choosing: false,
    busy: false,
    error: null,
    minimized: false,
    loginHelp: false,
    copied: false,
    task: "",
    discovery: "pending",
    discoveryCounter,
    touched: [],
  };
}

export const withTouched = (touched: readonly BridgeEngine[], engine: BridgeEngine): readonly BridgeEngine[] => (touched.includes(engine) ? touched : [...touched, engine]);

export interface WizardStateInputs {
  readonly control: WizardControl | null;
  readonly projectPath: string | null;
  onChooseProject(): Promise<unknown>;
  onDeferred(record: SetupFollowup): void;
}

export interface WizardStateApi {
  readonly state: WizardState;
  /** The wizard generation; asynchronous work compares it before it changes anything. */
  readonly generation: { readonly current: number };
  patch(change: Partial<WizardState> | ((state: WizardState) => Partial<WizardState>)): void;
  close(): void;
  chooseFolder(): Promise<void>;
  checkAgain(): void;
}

/** Discovery of one start: settles once, with the result of the observation or the time-out. */
function useDiscovery(api: Pick<WizardStateApi, "state" | "generation" | "patch">, control: WizardControl | null, failedText: string): void {
  const { state, generation, patch } = api;
  const latestControl = useRef(control);
  latestControl.current = control;
  const hasControl = control !== null;
  const scanning = state.pending && state.stage === "scan";
  useEffect(() => {
    if (!scanning) return undefined;
    const started = generation.current;
    let current = true;
    const settle = (result: DiscoveryResult): void => {
      if (!current || started !== generation.current) return;
      current = false;
      clearTimeout(timer);
      patch((now) => ({ discovery: result, ...(result === "failed" ? { error: failedText } : {}), stage: now.stage === "scan" ? "agent" : now.stage }));
    };
    const timer = setTimeout(() => settle("timeout"), DISCOVERY_TIMEOUT_MS);
    void Promise.resolve().then(async () => {
      const observed = latestControl.current;
      if (!current || observed === null) return;
      try {
        await (observed.observeSetup ? observed.observeSetup() : observed.refresh(true));
        settle("complete");
      } catch {
        settle("failed");
      }
    });
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [scanning, state.discoveryCounter, hasControl, generation, patch, failedText]);
}

/** The replay events: an unapplied request writes the storage, whose applied echo resets the wizard. */
function useReplayEvents(generation: { current: number }, setState: (update: (state: WizardState) => WizardState) => void): void {
  useEffect(() => {
    const onReplay = (event: Event): void => {
      if (isUnappliedTourEvent(event)) {
        replayOnboardingTour();
        return;
      }
      generation.current += 1;
      setState((state) => freshState(true, state.discoveryCounter + 1));
    };
    const onEngine = (event: Event): void => {
      const engine: unknown = (event as CustomEvent).detail;
      if (!(ONBOARDING_ENGINES as readonly unknown[]).includes(engine)) return;
      setState((state) => ({ ...state, selection: engine as BridgeEngine, touched: withTouched(state.touched, engine as BridgeEngine) }));
    };
    window.addEventListener(TOUR_REPLAY_EVENT, onReplay);
    window.addEventListener(ONBOARDING_REPLAY_EVENT, onReplay);
    window.addEventListener(ONBOARDING_ENGINE_EVENT, onEngine);
    return () => {
      window.removeEventListener(TOUR_REPLAY_EVENT, onReplay);
      window.removeEventListener(ONBOARDING_REPLAY_EVENT, onReplay);
      window.removeEventListener(ONBOARDING_ENGINE_EVENT, onEngine);
    };
  }, [generation, setState]);
}

export function useWizardState(inputs: WizardStateInputs, texts: { readonly discoveryFailed: string; readonly folderFailed: string }): WizardStateApi {
  const [state, setState] = useState(() => freshState(isTourPending(), 0));
  const generation = useRef(0);
  const latest = useRef({ state, inputs });
  latest.current = { state, inputs };
  const patch = useCallback<WizardStateApi["patch"]>((change) => setState((now) => ({ ...now, ...(typeof change === "function" ? change(now) : change) })), []);
  useEffect(() => () => void (generation.current += 1), []);
  useDiscovery({ state, generation, patch }, inputs.control, texts.discoveryFailed);
  useReplayEvents(generation, setState);

  const close = useCallback(() => {
    const { state: now, inputs: given } = latest.current;
    if (now.choosing || !now.pending) return;
    generation.current += 1;
    const projectSkipped = !now.projectChosen && !given.projectPath;
    given.onDeferred({ projectSkipped, engines: ONBOARDING_ENGINES.filter((engine) => now.touched.includes(engine)) });
    endOnboardingTour();
    latest.current = { ...latest.current, state: { ...now, pending: false } };
    setState((current) => ({ ...current, pending: false }));
  }, []);

  const chooseFolder = useCallback(async () => {
    if (latest.current.state.choosing) return;
    const started = generation.current;
    setState((now) => ({ ...now, busy: true, choosing: true, error: null }));
    // Marked in the ref at once, so a second press before the re-render is still refused.
    latest.current = { ...latest.current, state: { ...latest.current.state, choosing: true } };
    try {
      const answer = await latest.current.inputs.onChooseProject();
      if (answer && started === generation.current) patch({ projectChosen: true, ...(typeof answer === "string" ? { chosenPath: answer } : {}) });
    } catch {
      if (started === generation.current) patch({ error: texts.folderFailed });
    } finally {
      if (started === generation.current) patch({ busy: false, choosing: false });
    }
  }, [patch, texts.folderFailed]);

  const checkAgain = useCallback(() => patch((now) => ({ stage: "scan", error: null, discovery: "pending", discoveryCounter: now.discoveryCounter + 1 })), [patch]);

  return { state, generation, patch, close, chooseFolder, checkAgain };
}
