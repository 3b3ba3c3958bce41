// The slash skill menu's view state: the catalog read per scope, the highlighted row and the
// query the user closed the menu for.
import { useEffect, useRef, useState } from "react";
import { errorCodeOf } from "../client/send-policy.js";
import { filterSkills, slashSkillQuery, type SkillEntry, type SkillMenuState } from "./skills.js";

export const WORKSPACE_REQUIRED_CODE = "workspace_required";

interface SkillLoad {
  readonly scope: string;
  readonly state: SkillMenuState;
  readonly list: readonly SkillEntry[];
}

export interface SkillMenuInput {
  readonly draft: string;
  readonly selected: string | null;
  readonly cwd: string;
  loadSkills(): Promise<readonly SkillEntry[]>;
}

export interface SkillMenuModel {
  readonly query: string | null;
  readonly open: boolean;
  readonly state: SkillMenuState;
  readonly skills: readonly SkillEntry[];
  /** The highlighted row, at most the last one. */
  readonly selection: number;
  setSelection(index: number): void;
  dismiss(): void;
  retry(): void;
}

const NO_SKILLS: readonly SkillEntry[] = [];

interface QueryState {
  readonly query: string | null;
  readonly dismissed: string | null;
  readonly selection: number;
}

export function skillScope(selected: string | null, cwd: string, reloads: number): string {
  return `${selected ?? ""}|${cwd}|${reloads}`;
}

function failedLoad(scope: string, failure: unknown): SkillLoad {
  return { scope, state: errorCodeOf(failure) === WORKSPACE_REQUIRED_CODE ? "needsWorkspace" : "failed", list: NO_SKILLS };
}

function useSkillLoad(open: boolean, scope: string, loadSkills: SkillMenuInput["loadSkills"]): SkillLoad | null {
  const [load, setLoad] = useState<SkillLoad | null>(null);
  const loader = useRef(loadSkills);
  loader.current = loadSkills;
  useEffect(() => {
    if (!open) return undefined;
    let current = true;
    loader.current().then(
      (list) => current && setLoad({ scope, state: "ready", list }),
      (failure: unknown) => current && setLoad(failedLoad(scope, failure)),
    );
    return () => {
      current = false;
    };
  }, [open, scope]);
  return load;
}

export function useSkillMenu({ draft, selected, cwd, loadSkills }: SkillMenuInput): SkillMenuModel {
  const query = slashSkillQuery(draft);
  const [reloads, setReloads] = useState(0);
  const [queryState, setQueryState] = useState<QueryState>({ query, dismissed: null, selection: 0 });
  let current = queryState;
  if (queryState.query !== query) {
    current = { query, dismissed: queryState.dismissed === query ? query : null, selection: 0 };
    setQueryState(current);
  }
  const open = query !== null && query !== current.dismissed;
  const scope = skillScope(selected, cwd, reloads);
  const load = useSkillLoad(open, scope, loadSkills);
  const state: SkillMenuState = load?.scope === scope ? load.state : "loading";
  const skills = filterSkills(state === "ready" && load ? load.list : NO_SKILLS, query ?? "");

  return {
    query,
    open,
    state,
    skills,
    selection: Math.max(0, Math.min(current.selection, skills.length - 1)),
    setSelection: (selection) => setQueryState((previous) => ({ ...previous, selection })),
    dismiss: () => setQueryState((previous) => ({ ...previous, dismissed: query, selection: 0 })),
    retry: () => setReloads((count) => count + 1),
  };
}
