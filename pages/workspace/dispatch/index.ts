// The dispatch bar's model: quick console records and decoders, dispatch sessions, their
// summaries, the hero, the event diff and the page's minute ticker.
export * from "./quick-console.js";
export * from "./dispatch-types.js";
export * from "./session-work.js";
export * from "./dispatch-sessions.js";
export * from "./dispatch-summary.js";
export * from "./dispatch-clock.js";
export * from "./dispatch-hero.js";
export * from "./dispatch-events.js";
export * from "./minute-ticker.js";
export * from "./use-minute-clock.js";
export * from "./figure-mood.js";
export * from "./use-figure-mood.js";
export * from "./agent-seams.js";
export * from "./dispatch-bar-rules.js";
export * from "./dispatch-bar-types.js";
export * from "./dispatch-bar.js";
export * from "./dispatch-bar-container.js";
export * from "./use-read-when-visible.js";
