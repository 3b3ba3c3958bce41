// The agent program library: candidates, path settings, validation, invocation,
// resolution, probing and inspection of the agents' command-line programs.

export * from "./candidates.js";
export * from "./cli-paths.js";
export * from "./config.js";
export * from "./context.js";
export * from "./cursor-launcher.js";
export * from "./engines.js";
export * from "./fingerprint.js";
export * from "./inspect.js";
export * from "./invocation.js";
export * from "./probe.js";
export * from "./resolve.js";
export * from "./setup.js";
export * from "./validate.js";
export * from "./windows-agent.js";
