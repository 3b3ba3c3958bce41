// The engines a session delegated to, for the session's remembered engines. One rule serves
// the workspace's status tables and this name, so the two can never disagree.
export { collaborationEngines as collectUsedEngines } from "../workspace/dispatch/collaboration-status.js";
