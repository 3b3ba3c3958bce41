// The composer's model selection and its completions: mentions, references and skills.
export * from "./model-selection.js";
export * from "./use-model-selection.js";
export * from "./mentions.js";
export * from "./mention-status.js";
export * from "./references.js";
export * from "./skills.js";
export { ComputerMentionChip, ComputerMentionMenu, type ComputerMentionChipProps, type ComputerMentionMenuProps } from "./computer-mention.js";
export { ReferenceList, type ReferenceListProps } from "./reference-list.js";
export { SkillMenu, type SkillMenuProps } from "./skill-menu.js";
