// The voice history page's readings of its inputs: the account's short name, which clips a
// search finds, whether a failed deletion was refused by the cloud, and the time-saved line.
import { isSupportedLocale } from "../../shared/i18n/locale.js";
import { AccountRequestError } from "../lib/account/account-api.js";
import { CloudFetchError } from "../lib/cloud-fetch.js";
import type { VoiceClip } from "./voice-clip.js";

/** The locale tag for case rules, or the runtime's default for an unknown language. */
export function caseLocale(language: unknown): string | undefined {
  return isSupportedLocale(language) ? language : undefined;
}

/** The e-mail's part before the first "@", trimmed; "—" when that leaves nothing. */
export function accountShortName(email: string): string {
  const local = email.trim().split("@")[0]!.trim();
  return local === "" ? "—" : local;
}

function normalized(text: string, language: unknown): string {
  return text.trim().normalize("NFKC").toLocaleLowerCase(caseLocale(language));
}

export function clipMatchesSearch(clip: Pick<VoiceClip, "transcript" | "sessionTitle">, query: string, language?: unknown): boolean {
  return clipSearch(query, language)(clip);
}

/** The test of one query, read once for a whole list; an empty query finds every clip. */
export function clipSearch(query: string, language?: unknown): (clip: Pick<VoiceClip, "transcript" | "sessionTitle">) => boolean {
  const wanted = normalized(query, language);
  if (wanted === "") return () => true;
  return (clip) => normalized(clip.transcript, language).includes(wanted) || normalized(clip.sessionTitle ?? "", language).includes(wanted);
}

function refusedStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && status !== 408;
}

/** True when the cloud answered the deletion with a refusal (4xx but 408); anything else is unconfirmed. */
export function deletionDeclined(error: unknown): boolean {
  if (error instanceof CloudFetchError) return error.error.kind !== "network" && refusedStatus(error.error.status);
  if (error instanceof AccountRequestError) return refusedStatus(error.status);
  return false;
}
