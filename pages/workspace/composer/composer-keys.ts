// What a key press in the composer's text field does, decided from the state of the
// palettes and the skill menu. The field applies the answer; "none" leaves the key alone.
import { wrapMenuIndex } from "./mentions.js";
import { skillPickerKeyAction, type SkillMenuState } from "./skills.js";

export interface ComposerKey {
  readonly key: string;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly ctrl: boolean;
  /** An input method is composing text. */
  readonly composing: boolean;
}

export interface ComposerKeyState {
  readonly mac: boolean;
  readonly computerListOpen: boolean;
  readonly referencesShown: boolean;
  readonly optionCount: number;
  readonly highlighted: number;
  /** The highlighted computer, or -1 when the highlight is on a reference. */
  readonly computerOption: number;
  readonly referenceOption: number;
  readonly skillMenuOpen: boolean;
  readonly skillState: SkillMenuState;
  readonly skillSelection: number;
  readonly skillCount: number;
  readonly canSubmit: boolean;
}

export type ComposerKeyAction =
  | { readonly kind: "none" }
  | { readonly kind: "dismissPalette" }
  | { readonly kind: "dismissComputerQuery" }
  | { readonly kind: "moveMention"; readonly index: number }
  | { readonly kind: "chooseComputer"; readonly index: number }
  | { readonly kind: "insertReference"; readonly index: number }
  | { readonly kind: "dismissSkill" }
  | { readonly kind: "moveSkill"; readonly index: number }
  | { readonly kind: "chooseSkill" }
  | { readonly kind: "send" }
  /** Consumed with no effect: Enter with nothing to send, or a key the skill menu keeps. */
  | { readonly kind: "swallow" };

const NONE: ComposerKeyAction = { kind: "none" };

function paletteAction(key: ComposerKey, state: ComposerKeyState): ComposerKeyAction | null {
  const paletteOpen = state.computerListOpen || (state.mac && state.referencesShown);
  if (!paletteOpen || key.meta || key.alt || key.ctrl || key.shift) return null;
  if (key.key === "Escape") return { kind: state.mac ? "dismissPalette" : "dismissComputerQuery" };
  if ((key.key === "ArrowUp" || key.key === "ArrowDown") && state.optionCount > 0) {
    return { kind: "moveMention", index: wrapMenuIndex(state.highlighted, key.key === "ArrowDown" ? 1 : -1, state.optionCount) };
  }
  if ((key.key === "Enter" || key.key === "Tab") && state.computerOption >= 0) return { kind: "chooseComputer", index: state.computerOption };
  if (state.mac && key.key === "Enter" && state.referencesShown && state.referenceOption >= 0) return { kind: "insertReference", index: state.referenceOption };
  return null;
}

function skillAction(key: ComposerKey, state: ComposerKeyState): ComposerKeyAction | null {
  if (!state.skillMenuOpen) return null;
  const decided = skillPickerKeyAction({
    key: key.key,
    shift: key.shift,
    modified: key.meta || key.alt || key.ctrl,
    state: state.skillState,
    index: state.skillSelection,
    count: state.skillCount,
  });
  switch (decided.action) {
    case "dismiss":
      return { kind: "dismissSkill" };
    case "move":
      return { kind: "moveSkill", index: decided.index };
    case "choose":
      return { kind: "chooseSkill" };
    case "swallow":
      return { kind: "swallow" };
    default:
      return null;
  }
}

export function composerKeyAction(key: ComposerKey, state: ComposerKeyState): ComposerKeyAction {
  if (key.composing) return NONE;
  const decided = paletteAction(key, state) ?? skillAction(key, state);
  if (decided) return decided;
  if (key.key === "Enter" && !key.shift) return state.canSubmit ? { kind: "send" } : { kind: "swallow" };
  return NONE;
}
