// The menu's connection state: the listed connections, and the steps of adding one with an
// API key. The key lives only here, in memory, and is cleared on save, back and close; it is
// never put into an error, a log line or the page's text.
import { useCallback, useRef, useState } from "react";
import { presetFor, type ProviderProbeResult, type UserModelApi, type UserModelConnection, type UserModelListing, type UserModelRecord } from "../../../shared/models/provider-presets.js";
import { invoke } from "../../lib/native.js";
import type { ModelSelectionState } from "./use-model-selection.js";
import { connectionForPreset, connectionName, manualBaseUrl, manualModel, MAX_SAVED_MODELS, SAVE_FAILED_CODE, USER_API_PROVIDER_ID } from "./model-menu-rules.js";

export type ProviderStep = "key" | "verifying" | "pick" | "manual" | "connected";
export type CustomApi = Extract<UserModelApi, "openai-completions" | "anthropic-messages">;
export type MenuPanel = "models" | "usage" | "providers" | "provider" | "chatgpt";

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

const codeOf = (failure: unknown, fallback: string): string => (typeof failure === "string" && failure ? failure : fallback);

function savedModels(models: readonly UserModelRecord[]): UserModelRecord[] {
  return models.slice(0, MAX_SAVED_MODELS).map(({ id, name, contextWindow, maxOutputTokens, inputModalities }) => ({ id, name, contextWindow, maxOutputTokens, inputModalities }));
}

export function useProviderFlow(models: ModelSelectionState, setPanel: (panel: MenuPanel) => void): ProviderFlow {
  const [connections, setConnections] = useState<readonly UserModelConnection[]>([]);
  const [unsynced, setUnsynced] = useState(false);
  const [provider, setProvider] = useState("anthropic");
  const [step, setStep] = useState<ProviderStep>("key");
  const [key, setKeyText] = useState("");
  const [customApi, setCustomApi] = useState<CustomApi>("openai-completions");
  const [customBaseUrl, setCustomBaseUrl] = useState("");
  const [probe, setProbe] = useState<ProviderProbeResult | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [pickSearch, setPickSearch] = useState("");
  const [manualId, setManualId] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [replacing, setReplacing] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const probeNumber = useRef(0);
  const savingNow = useRef(false);
  const latest = useRef({ connections, models });
  latest.current = { connections, models };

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

  const reset = useCallback(() => {
    probeNumber.current += 1;
    setKeyText("");
    setError(null);
    setStep((current) => (current === "verifying" ? "key" : current));
  }, []);

  const openProvider = (next: string): void => {
    probeNumber.current += 1;
    setProvider(next);
    setKeyText("");
    setProbe(null);
    setPicked(new Set());
    setPickSearch("");
    setManualId("");
    setError(null);
    setReplacing(null);
    setCustomBaseUrl("");
    setStep(next !== "custom" && connectionForPreset(connections, next) ? "connected" : "key");
    setPanel("provider");
  };

  const probeProviderKey = async (): Promise<void> => {
    if (!key.trim()) return;
    const number = ++probeNumber.current;
    setError(null);
    setStep("verifying");
    const input = provider === "custom" ? { provider: "custom", key, api: customApi, baseUrl: customBaseUrl.trim() } : { provider, key };
    try {
      const result = await invoke<ProviderProbeResult>("user_models_probe", { input });
      if (number !== probeNumber.current) return;
      setProbe(result);
      setPicked(new Set(result.models.filter((model) => model.recommended).map((model) => model.id)));
      setStep("pick");
    } catch (failure) {
      if (number !== probeNumber.current) return;
      const code = codeOf(failure, "user_models_unreachable");
      if (code === "user_models_no_catalog") {
        setStep("manual");
        return;
      }
      setError(code);
      setStep("key");
    }
  };

  const saveUserModelConnection = async (chosen: readonly UserModelRecord[], baseUrl: string, api: UserModelApi): Promise<void> => {
    if (savingNow.current || chosen.length === 0) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    const keyText = key;
    const before = new Set(latest.current.connections.map((connection) => connection.id));
    try {
      const models = savedModels(chosen);
      let listing = await invoke<UserModelListing>("user_models_save", { connection: { api, name: connectionName(provider, baseUrl), baseUrl, key: keyText, models } });
      setKeyText("");
      const added = listing.connections.find((connection) => !before.has(connection.id));
      if (replacing) {
        try {
          listing = await invoke<UserModelListing>("user_models_remove", { id: replacing });
        } catch {
          listing = { connections: listing.connections, synced: false };
        }
        setReplacing(null);
      }
      showListing(listing);
      setPanel(listing.synced ? "models" : "providers");
      await latest.current.models.refresh();
      const first = models[0];
      if (added && listing.synced && first) await latest.current.models.choose({ provider: USER_API_PROVIDER_ID, model: `${added.id}~${first.id}` });
    } catch {
      setError(SAVE_FAILED_CODE);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const savePicked = async (): Promise<void> => {
    if (!probe) return;
    await saveUserModelConnection(
      probe.models.filter((model) => picked.has(model.id)),
      probe.baseUrl,
      probe.api,
    );
  };

  const saveManual = async (): Promise<void> => {
    const model = manualModel(manualId);
    if (!model) return;
    const api = provider === "custom" ? customApi : (presetFor(provider)?.api ?? "openai-completions");
    await saveUserModelConnection([model], manualBaseUrl(provider, customBaseUrl), api);
  };

  const removeConnection = async (id: string): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      showListing(await invoke<UserModelListing>("user_models_remove", { id }));
      await latest.current.models.refresh();
      if (provider === "custom") {
        setStep("key");
        setPanel("provider");
      } else setPanel("providers");
    } catch {
      setError(SAVE_FAILED_CODE);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const togglePick = (id: string): void => {
    setPicked((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else if (next.size < MAX_SAVED_MODELS) next.add(id);
      return next;
    });
  };

  return {
    connections,
    unsynced,
    provider,
    step,
    key,
    customApi,
    customBaseUrl,
    probe,
    picked,
    pickSearch,
    manualId,
    error,
    saving,
    listConnections,
    openProvider,
    setKey: (text) => {
      setKeyText(text);
      setError(null);
    },
    setCustomApi,
    setCustomBaseUrl,
    setPickSearch,
    setManualId,
    togglePick,
    replaceConnection: (connection) => {
      setReplacing(connection.id);
      setStep("key");
    },
    clearError: () => setError(null),
    probeProviderKey,
    savePicked,
    saveManual,
    removeConnection,
    reset,
  };
}
