// The menu's connection state: the listed connections, and the steps of adding one with an
// API key. The key lives only here, in memory, and is cleared on save, back and close; it is
// never put into an error, a log line or the page's text. The steps themselves are in
// provider-flow-steps.ts; this module holds their state.
import { useCallback, useRef, useState } from "react";
import type { ProviderProbeResult, UserModelConnection, UserModelListing } from "../../../shared/models/provider-presets.js";
import { invoke } from "../../lib/native.js";
import type { ModelSelectionState } from "./use-model-selection.js";
import {
  openProvider,
  probeProviderKey,
  removeConnection,
  saveManual,
  savePicked,
  togglePick,
  type ConnectionListing,
  type CustomApi,
  type FlowParts,
  type MenuPanel,
  type ProviderForm,
  type ProviderStep,
} from "./provider-flow-steps.js";

export type { CustomApi, MenuPanel, ProviderStep };

export interface ProviderFlow {
  readonly connections: readonly UserModelConnection[];
  readonly unsynced: boolean;
  readonly provider: string;
  readonly step: ProviderStep;
  readonly key: string;
  readonly customApi: CustomApi;
  readonly customBaseUrl: string;
  readonly probe: ProviderProbeResult | null;
  readonly picked: ReadonlySet<string>;
  readonly pickSearch: string;
  readonly manualId: string;
  readonly error: string | null;
  readonly saving: boolean;
  listConnections(): Promise<void>;
  openProvider(provider: string): void;
  setKey(key: string): void;
  setCustomApi(api: CustomApi): void;
  setCustomBaseUrl(url: string): void;
  setPickSearch(text: string): void;
  setManualId(text: string): void;
  togglePick(id: string): void;
  replaceConnection(connection: UserModelConnection): void;
  clearError(): void;
  probeProviderKey(): Promise<void>;
  savePicked(): Promise<void>;
  saveManual(): Promise<void>;
  removeConnection(id: string): Promise<void>;
  /** Back, close: drops a probe still running and forgets the key. */
  reset(): void;
}

/** The listed connections, and whether the last list or change reached the cloud. */
function useConnectionListing(): ConnectionListing {
  const [connections, setConnections] = useState<readonly UserModelConnection[]>([]);
  const [unsynced, setUnsynced] = useState(false);
  const showListing = (listing: UserModelListing): void => {
    setConnections(listing.connections);
    setUnsynced(!listing.synced);
  };
  const listConnections = useCallback(async () => {
    try {
      showListing(await invoke<UserModelListing>("user_models_list"));
    } catch {
      setUnsynced(true);
    }
  }, []);
  return { connections, unsynced, showListing, listConnections };
}

function useProviderForm(): ProviderForm {
  const [provider, setProvider] = useState("anthropic");
  const [step, setStep] = useState<ProviderStep>("key");
  const [key, setKey] = useState("");
  const [customApi, setCustomApi] = useState<CustomApi>("openai-completions");
  const [customBaseUrl, setCustomBaseUrl] = useState("");
  const [probe, setProbe] = useState<ProviderProbeResult | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [pickSearch, setPickSearch] = useState("");
  const [manualId, setManualId] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [replacing, setReplacing] = useState<string | null>(null);
  return {
    provider, setProvider, step, setStep, key, setKey, customApi, setCustomApi, customBaseUrl, setCustomBaseUrl,
    probe, setProbe, picked, setPicked, pickSearch, setPickSearch, manualId, setManualId, error, setError, replacing, setReplacing,
  };
}

export function useProviderFlow(models: ModelSelectionState, setPanel: (panel: MenuPanel) => void): ProviderFlow {
  const listing = useConnectionListing();
  const form = useProviderForm();
  const [saving, setSaving] = useState(false);
  const probeNumber = useRef(0);
  const savingNow = useRef(false);
  const latest = useRef({ connections: listing.connections, models });
  latest.current = { connections: listing.connections, models };
  const { setKey, setError, setStep } = form;
  const reset = useCallback(() => {
    probeNumber.current += 1;
    setKey("");
    setError(null);
    setStep((current) => (current === "verifying" ? "key" : current));
  }, []);
  const flow: FlowParts = { listing, form, probeNumber, savingNow, latest, setSaving, setPanel };

  return {
    connections: listing.connections,
    unsynced: listing.unsynced,
    provider: form.provider,
    step: form.step,
    key: form.key,
    customApi: form.customApi,
    customBaseUrl: form.customBaseUrl,
    probe: form.probe,
    picked: form.picked,
    pickSearch: form.pickSearch,
    manualId: form.manualId,
    error: form.error,
    saving,
    listConnections: listing.listConnections,
    openProvider: (next) => openProvider(flow, next),
    setKey: (text) => {
      setKey(text);
      setError(null);
    },
    setCustomApi: form.setCustomApi,
    setCustomBaseUrl: form.setCustomBaseUrl,
    setPickSearch: form.setPickSearch,
    setManualId: form.setManualId,
    togglePick: (id) => togglePick(form, id),
    replaceConnection: (connection) => {
      form.setReplacing(connection.id);
      setStep("key");
    },
    clearError: () => setError(null),
    probeProviderKey: () => probeProviderKey(flow),
    savePicked: () => savePicked(flow),
    saveManual: () => saveManual(flow),
    removeConnection: (id) => removeConnection(flow, id),
    reset,
  };
}
