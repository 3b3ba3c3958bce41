// The steps of the menu's connection flow, apart from React: opening a provider, probing a
// key, saving the chosen models and removing a connection. Each takes one render's view of
// the flow's state, so it reads what that render showed and sets state through its setters.
import type { Dispatch, MutableRefObject, SetStateAction } from "react";
import { presetFor, type ProviderProbeResult, type UserModelApi, type UserModelConnection, type UserModelListing, type UserModelRecord } from "../../../shared/models/provider-presets.js";
import { invoke } from "../../lib/native.js";
import type { ModelSelectionState } from "./use-model-selection.js";
import { connectionForPreset, connectionName, manualBaseUrl, manualModel, MAX_SAVED_MODELS, SAVE_FAILED_CODE, USER_API_PROVIDER_ID } from "./model-menu-rules.js";

export type ProviderStep = "key" | "verifying" | "pick" | "manual" | "connected";
export type CustomApi = Extract<UserModelApi, "openai-completions" | "anthropic-messages">;
export type MenuPanel = "models" | "usage" | "providers" | "provider" | "chatgpt";

const codeOf = (failure: unknown, fallback: string): string => (typeof failure === "string" && failure ? failure : fallback);

function savedModels(models: readonly UserModelRecord[]): UserModelRecord[] {
  return models.slice(0, MAX_SAVED_MODELS).map(({ id, name, contextWindow, maxOutputTokens, inputModalities }) => ({ id, name, contextWindow, maxOutputTokens, inputModalities }));
}

export type Setter<T> = Dispatch<SetStateAction<T>>;

export interface ConnectionListing {
  readonly connections: readonly UserModelConnection[];
  readonly unsynced: boolean;
  showListing(listing: UserModelListing): void;
  listConnections(): Promise<void>;
}

/** What the steps of adding a connection have entered and found so far. */
interface ProviderFormValues {
  provider: string;
  step: ProviderStep;
  key: string;
  customApi: CustomApi;
  customBaseUrl: string;
  probe: ProviderProbeResult | null;
  picked: ReadonlySet<string>;
  pickSearch: string;
  manualId: string;
  error: string | null;
  /** The connection a save replaces, once the user asked to enter a new key for it. */
  replacing: string | null;
}

/** One render's form values, each with its state setter. */
export type ProviderForm = Readonly<ProviderFormValues> & { readonly [K in keyof ProviderFormValues as `set${Capitalize<K>}`]: Setter<ProviderFormValues[K]> };

/** One render's view of the flow, for the steps. */
export interface FlowParts {
  readonly listing: ConnectionListing;
  readonly form: ProviderForm;
  /** Raised by every new probe, provider change, back and close, so only the latest probe's answer counts. */
  readonly probeNumber: MutableRefObject<number>;
  /** Set at once, unlike `saving`, so a second click in the same render saves nothing. */
  readonly savingNow: MutableRefObject<boolean>;
  readonly latest: MutableRefObject<{ connections: readonly UserModelConnection[]; models: ModelSelectionState }>;
  readonly setSaving: Setter<boolean>;
  setPanel(panel: MenuPanel): void;
}

export function openProvider({ listing, form, probeNumber, setPanel }: FlowParts, next: string): void {
  probeNumber.current += 1;
  form.setProvider(next);
  form.setKey("");
  form.setProbe(null);
  form.setPicked(new Set());
  form.setPickSearch("");
  form.setManualId("");
  form.setError(null);
  form.setReplacing(null);
  form.setCustomBaseUrl("");
  form.setStep(next !== "custom" && connectionForPreset(listing.connections, next) ? "connected" : "key");
  setPanel("provider");
}

export async function probeProviderKey({ form, probeNumber }: FlowParts): Promise<void> {
  const { key, provider, customApi, customBaseUrl } = form;
  if (!key.trim()) return;
  const number = ++probeNumber.current;
  form.setError(null);
  form.setStep("verifying");
  const input = provider === "custom" ? { provider: "custom", key, api: customApi, baseUrl: customBaseUrl.trim() } : { provider, key };
  try {
    const result = await invoke<ProviderProbeResult>("user_models_probe", { input });
    if (number !== probeNumber.current) return;
    form.setProbe(result);
    form.setPicked(new Set(result.models.filter((model) => model.recommended).map((model) => model.id)));
    form.setStep("pick");
  } catch (failure) {
    if (number !== probeNumber.current) return;
    const code = codeOf(failure, "user_models_unreachable");
    if (code === "user_models_no_catalog") {
      form.setStep("manual");
      return;
    }
    form.setError(code);
    form.setStep("key");
  }
}

async function saveUserModelConnection(flow: FlowParts, chosen: readonly UserModelRecord[], baseUrl: string, api: UserModelApi): Promise<void> {
  const { form, savingNow, latest } = flow;
  if (savingNow.current || chosen.length === 0) return;
  savingNow.current = true;
  flow.setSaving(true);
  form.setError(null);
  const keyText = form.key;
  const before = new Set(latest.current.connections.map((connection) => connection.id));
  try {
    const models = savedModels(chosen);
    let listing = await invoke<UserModelListing>("user_models_save", { connection: { api, name: connectionName(form.provider, baseUrl), baseUrl, key: keyText, models } });
    form.setKey("");
    const added = listing.connections.find((connection) => !before.has(connection.id));
    if (form.replacing) {
      try {
        listing = await invoke<UserModelListing>("user_models_remove", { id: form.replacing });
      } catch {
        listing = { connections: listing.connections, synced: false };
      }
      form.setReplacing(null);
    }
    flow.listing.showListing(listing);
    flow.setPanel(listing.synced ? "models" : "providers");
    await latest.current.models.refresh();
    const first = models[0];
    if (added && listing.synced && first) await latest.current.models.choose({ provider: USER_API_PROVIDER_ID, model: `${added.id}~${first.id}` });
  } catch {
    form.setError(SAVE_FAILED_CODE);
  } finally {
    savingNow.current = false;
    flow.setSaving(false);
  }
}

export async function savePicked(flow: FlowParts): Promise<void> {
  const { probe, picked } = flow.form;
  if (!probe) return;
  await saveUserModelConnection(
    flow,
    probe.models.filter((model) => picked.has(model.id)),
    probe.baseUrl,
    probe.api,
  );
}

export async function saveManual(flow: FlowParts): Promise<void> {
  const { manualId, provider, customApi, customBaseUrl } = flow.form;
  const model = manualModel(manualId);
  if (!model) return;
  const api = provider === "custom" ? customApi : (presetFor(provider)?.api ?? "openai-completions");
  await saveUserModelConnection(flow, [model], manualBaseUrl(provider, customBaseUrl), api);
}

export async function removeConnection({ form, savingNow, latest, listing, setSaving, setPanel }: FlowParts, id: string): Promise<void> {
  if (savingNow.current) return;
  savingNow.current = true;
  setSaving(true);
  try {
    listing.showListing(await invoke<UserModelListing>("user_models_remove", { id }));
    await latest.current.models.refresh();
    if (form.provider === "custom") {
      form.setStep("key");
      setPanel("provider");
    } else setPanel("providers");
  } catch {
    form.setError(SAVE_FAILED_CODE);
  } finally {
    savingNow.current = false;
    setSaving(false);
  }
}

export function togglePick(form: ProviderForm, id: string): void {
  form.setPicked((current) => {
    const next = new Set(current);
    if (next.has(id)) next.delete(id);
    else if (next.size < MAX_SAVED_MODELS) next.add(id);
    return next;
  });
}
