// The OpenCode library: the local service's transport and session client, its discovery,
// the start-up plan and the program probe.

export * from "./client.js";
export * from "./discovery.js";
export * from "./errors.js";
export * from "./http.js";
export * from "./probe.js";
export * from "./startup-plan.js";
export * from "./text-update.js";
