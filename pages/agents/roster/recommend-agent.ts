// Which agent the dispatch bar suggests for the message being written: only for a coding
// task, only among idle agents that can take work, preferring one the user prefers and one
// that already works under a folder the user granted.
import type { ComputerAgentTile } from "./agent-tiles.js";

const CODE_ATTACHMENT_EXTENSIONS = ["swift", "m", "mm", "h", "ts", "tsx", "js", "jsx", "py", "go", "rs", "kt", "java", "c", "cc", "cpp", "rb", "php", "cs"];
const CODING_WORDS = /\b(?:fix|bug|implement|refactor|compile|typeerror|pull request)\b/i;
const CODE_FILE_NAME = /\b[\w-]+(?:\.[\w-]+)*\.(?:swift|ts|tsx|js|jsx|py|go|rs)\b/i;
const CODING_PHRASES = ["代码", "实现", "重构", "编译", "修这个", "改这个"];

export interface DispatchRecommendationInput {
  readonly draft: string;
  /** The attachments' file names. */
  readonly attachments: readonly string[];
  readonly tiles: readonly Pick<ComputerAgentTile, "id" | "serving" | "busy" | "dispatchable" | "lastCwd">[];
  readonly selected: readonly string[];
  readonly grantRoots: readonly string[];
}

function isCodeAttachment(name: string): boolean {
  const lower = name.toLowerCase();
  return CODE_ATTACHMENT_EXTENSIONS.some((extension) => lower.endsWith(`.${extension}`));
}

/** Whether the composer's text and attachments ask for a coding task. */
export function asksForCodingTask(draft: string, attachments: readonly string[]): boolean {
  if (attachments.some(isCodeAttachment)) return true;
  const text = draft.trim();
  if (text === "") return false;
  return CODING_WORDS.test(text) || CODE_FILE_NAME.test(text) || CODING_PHRASES.some((phrase) => text.includes(phrase));
}

/** The folder lies at or under one of the granted roots. */
export function worksUnderRoot(cwd: string | null, roots: readonly string[]): boolean {
  if (cwd === null) return false;
  return roots.some((root) => root !== "" && (cwd === root || cwd.startsWith(root.endsWith("/") ? root : `${root}/`)));
}

export function recommendedDispatchAgent({ draft, attachments, tiles, selected, grantRoots }: DispatchRecommendationInput): string | null {
  if (!asksForCodingTask(draft, attachments)) return null;
  const candidates = tiles.filter((tile) => tile.dispatchable && tile.serving && !tile.busy);
  const preferred = (tile: (typeof candidates)[number]): boolean => selected.includes(tile.id);
  const granted = (tile: (typeof candidates)[number]): boolean => worksUnderRoot(tile.lastCwd, grantRoots);
  const choice =
    candidates.find((tile) => preferred(tile) && granted(tile)) ?? candidates.find(granted) ?? candidates.find(preferred) ?? candidates[0];
  return choice?.id ?? null;
}
