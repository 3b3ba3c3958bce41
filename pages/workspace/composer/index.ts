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
// The composer's controls: turn rail, context meter, permission and folder menus, image viewer.
export * from "./context-usage.js";
export * from "./permissions.js";
export * from "./folder-menu-entries.js";
export * from "./turn-rail-rules.js";
export { ContextMeter, type ContextMeterProps } from "./context-meter.js";
export { PermissionMenu, type PermissionMenuProps } from "./permission-menu.js";
export { FolderMenu, matchingFolders, type FolderMenuProps } from "./folder-menu.js";
export { TurnRail, TURN_RAIL_JUMP_SUPPRESS_MS, type TurnRailProps } from "./turn-rail.js";
export { ImageViewer, IMAGE_ZOOM_MAX, IMAGE_ZOOM_MIN, type ImageSaveState, type ImageViewerProps, type ViewerImage } from "./image-viewer.js";
// The composer itself, with the slots later pages fill.
export * from "./composer-slots.js";
export * from "./composer-keys.js";
export { Composer, PERMISSION_OPTIONS, type ActionRunner, type ComposerProps, type ComposerWorkspace } from "./composer.js";
export { MENTION_LEAVING_MS, useMentionPalette, type MentionPalette, type MentionSnapshot } from "./use-mention-palette.js";
export { useSkillMenu, type SkillMenuModel } from "./use-skill-menu.js";
export { useComposerFiles, type ComposerFiles } from "./use-composer-files.js";
// The model menu and its provider connections.
export * from "./model-menu-rules.js";
export { ModelLogo, type ModelLogoProps } from "./model-logo.js";
export { ModelMenu, type ModelMenuProps } from "./model-menu.js";
export { ModelOption, ModelsPanel, UsagePanel, modelOptionTooltip, type ModelOptionProps } from "./models-panel.js";
export { useProviderFlow, type CustomApi, type MenuPanel, type ProviderFlow, type ProviderStep } from "./provider-flow.js";
export { SubscriptionConnectionSection, SUBSCRIPTION_POLL_MS, type PersonalModelStatus, type SubscriptionConnectionSectionProps } from "./subscription-connection.js";
