// The menu of the workspace's skills opened by a "/" draft. Its options never take the
// focus; the composer drives the highlight with the keys of `skillPickerKeyAction`.
import { useEffect, useRef } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { keepFocus } from "./computer-mention.js";
import type { SkillEntry, SkillMenuState } from "./skills.js";

/** The same word in every language. */
const SKILLS_TITLE = "Skills";

export interface SkillMenuProps {
  readonly state: SkillMenuState;
  readonly skills: readonly SkillEntry[];
  readonly selected: number;
  readonly query: string;
  readonly language?: unknown;
  onChoose(skill: SkillEntry): void;
  onDismiss(): void;
  onRetry(): void;
  onPickFolder(): void;
}

export function SkillMenu({ state, skills, selected, query, language, onChoose, onDismiss, onRetry, onPickFolder }: SkillMenuProps) {
  const mac = nativePlatform() === "darwin";
  const listRef = useRef<HTMLDivElement>(null);
  const close = translateKey("workspace.skills.close", language);
  const listed = state === "ready" && skills.length > 0;

  useEffect(() => {
    const option = listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    option?.scrollIntoView?.({ block: "nearest" });
  }, [selected, skills]);

  return (
    <div className={`skill-menu${mac ? " palette" : ""}`}>
      <div className={mac ? "palette-header" : "skill-menu-header"}>
        <span className="skill-menu-title">{SKILLS_TITLE}</span>
        <span className="skill-menu-hint">{translateKey("workspace.skills.selectInsert", language)}</span>
        {mac ? (
          <span className="palette-keys">
            {listed ? <kbd>↑↓</kbd> : null}
            {listed ? <kbd>⏎</kbd> : null}
            <kbd>ESC</kbd>
          </span>
        ) : null}
        <button type="button" className="skill-menu-close" aria-label={close} title={close} onMouseDown={keepFocus} onClick={onDismiss}>
          <Icon name="close" size={13} />
        </button>
      </div>
      <SkillMenuBody {...{ state, skills, selected, query, language, onChoose, onRetry, onPickFolder, mac, listRef }} />
    </div>
  );
}

interface BodyProps extends Omit<SkillMenuProps, "onDismiss"> {
  readonly mac: boolean;
  readonly listRef: React.RefObject<HTMLDivElement | null>;
}

function SkillMenuBody({ state, skills, selected, query, language, onChoose, onRetry, onPickFolder, mac, listRef }: BodyProps) {
  const note = (key: string) => <div className="skill-menu-note">{translateKey(key, language)}</div>;
  if (state === "needsWorkspace") {
    return (
      <div className="skill-menu-empty">
        {note("workspace.skills.chooseWorkspaceSeeAvailableSkills")}
        <button type="button" onMouseDown={keepFocus} onClick={onPickFolder}>
          {translateKey("onboarding.followups.chooseFolder", language)}
        </button>
      </div>
    );
  }
  if (state === "loading") return note("workspace.skills.loadingSkills");
  if (state === "failed") {
    return (
      <div className="skill-menu-empty">
        {note("workspace.skills.couldnTLoadSkills")}
        <button type="button" onMouseDown={keepFocus} onClick={onRetry}>
          {translateKey("text.retry", language)}
        </button>
      </div>
    );
  }
  if (skills.length === 0) return note(query !== "" ? "workspace.skills.noMatchingSkills" : "workspace.skills.noSkillsAvailableWorkspace");
  return (
    <div className="skill-menu-list" role="listbox" aria-label={SKILLS_TITLE} ref={listRef}>
      {skills.map((skill, index) => (
        <button
          key={skill.name}
          type="button"
          role="option"
          className={`skill-option${index === selected ? " is-selected" : ""}`}
          aria-selected={index === selected}
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={() => onChoose(skill)}
        >
          <span className="skill-option-mark" aria-hidden="true">
            ✦
          </span>
          <strong className="skill-option-name">/{skill.name}</strong>
          <span className="skill-option-description">{skill.description || skill.whenToUse}</span>
          {mac ? <span className="palette-type-tag">SKILL</span> : null}
        </button>
      ))}
    </div>
  );
}
