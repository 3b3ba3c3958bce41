// The presets' base addresses are a build setting: the release table in shared/models, or
// others named in `VELMORA_USER_MODEL_PRESETS` (a JSON record of preset id to its base
// addresses), which is how development runs and tests reach loopback providers. An entry
// that is not a list of usable base addresses is ignored.

import { PROVIDER_PRESETS, type ProviderPreset } from "../../shared/models/provider-presets.js";
import { isRecord } from "../../shared/errors.js";
import { parseBaseUrl } from "./user-model-rules.js";

export const PRESET_ORIGINS_VARIABLE = "VELMORA_USER_MODEL_PRESETS";

function overrides(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined || raw.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function resolveProviderPresets(variables: Readonly<Record<string, string | undefined>>): readonly ProviderPreset[] {
  const named = overrides(variables[PRESET_ORIGINS_VARIABLE]);
  return PROVIDER_PRESETS.map((preset) => {
    const urls = named[preset.id];
    const usable = Array.isArray(urls) && urls.length > 0 && urls.every((url) => parseBaseUrl(url) !== null);
    return usable ? Object.freeze({ ...preset, baseUrls: Object.freeze([...(urls as string[])]) }) : preset;
  });
}
