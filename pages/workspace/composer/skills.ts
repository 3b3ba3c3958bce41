// The skill menu's rules: the "/" query of the draft, the skills a capabilities answer
// offers, their order for a query, what a key does in the menu, and the inserted command.
import { NativeError, isRecord } from "../../../shared/errors.js";
import { wrapMenuIndex } from "./mentions.js";

export const SKILL_CATALOG_UNAVAILABLE = "skill_catalog_unavailable";

export interface SkillEntry {
  readonly name: string;
  readonly description: string;
  readonly whenToUse: string;
  readonly modelInvocable: boolean;
}

export type SkillMenuState = "loading" | "ready" | "needsWorkspace" | "failed";

/** The text after a leading "/" while it is one word without another "/". */
export function slashSkillQuery(draft: string): string | null {
  if (!draft.startsWith("/")) return null;
  const rest = draft.slice(1);
  return /[\s/]/u.test(rest) ? null : rest;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function parseSkillCatalog(answer: unknown): SkillEntry[] {
  const skills = isRecord(answer) && Array.isArray(answer.skills) ? answer.skills : [];
  const entries: SkillEntry[] = [];
  for (const item of skills) {
    const skill = isRecord(item) ? item : {};
    const name = text(skill.name);
    if (name === "") continue;
    entries.push({ name, description: text(skill.description), whenToUse: text(skill.whenToUse), modelInvocable: skill.modelInvocable === true });
  }
  return entries;
}

/** Fails "skill_catalog_unavailable" while the runtime cannot say which skills exist. */
export function readSkillCatalog(answer: unknown, hasSession: boolean): SkillEntry[] {
  const record = isRecord(answer) ? answer : {};
  const runtime = isRecord(record.runtime) ? record.runtime : {};
  const failed = runtime.state === "unavailable" || (record.skillsError !== undefined && record.skillsError !== null) || (!hasSession && record.skillsReady !== true);
  if (failed) throw new NativeError(SKILL_CATALOG_UNAVAILABLE);
  return parseSkillCatalog(record);
}

// Numbers by value; letter case and accents ignored.
const naturalOrder = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** Distinct skills holding the query, those whose name begins with it first, then by name. */
export function filterSkills(skills: readonly SkillEntry[], query: string): SkillEntry[] {
  const seen = new Set<string>();
  const distinct = skills.filter((skill) => !seen.has(skill.name) && seen.add(skill.name));
  const wanted = query.toLowerCase();
  const holds = (value: string) => value.toLowerCase().includes(wanted);
  const shown = wanted === "" ? distinct : distinct.filter((skill) => holds(skill.name) || holds(skill.description) || holds(skill.whenToUse));
  const leads = (skill: SkillEntry) => (skill.name.toLowerCase().startsWith(wanted) ? 0 : 1);
  return [...shown].sort((a, b) => leads(a) - leads(b) || naturalOrder.compare(a.name, b.name));
}

export interface SkillKey {
  readonly key: string;
  readonly shift: boolean;
  /** Command, Option/Alt or Control is held. */
  readonly modified: boolean;
  readonly state: SkillMenuState;
  readonly index: number;
  readonly count: number;
}

export type SkillKeyAction =
  | { readonly action: "pass" | "dismiss" | "choose" | "swallow" }
  | { readonly action: "move"; readonly index: number };

export function skillPickerKeyAction({ key, shift, modified, state, index, count }: SkillKey): SkillKeyAction {
  if (modified) return { action: "pass" };
  if (key === "Escape") return { action: "dismiss" };
  if (key === "ArrowDown" || key === "ArrowUp") return { action: "move", index: wrapMenuIndex(index, key === "ArrowDown" ? 1 : -1, count) };
  if (key !== "Enter" && key !== "Tab") return { action: "pass" };
  if (shift) return { action: "pass" };
  return { action: state === "ready" && index >= 0 && index < count ? "choose" : "swallow" };
}

/** The command inserted for a skill (followed by one space). */
export function skillCommand(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "";
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}
