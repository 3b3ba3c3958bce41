// The bounds of a files window's saved transfer list, shared by the page that builds the list
// and the service process that stores it, so that the page can trim what the store would refuse.

export const TRANSFER_SNAPSHOT_VERSION = 1;
export const MAX_SNAPSHOT_TASKS = 500;
/** Measured as the length of the snapshot's JSON text. */
export const MAX_SNAPSHOT_CHARS = 2_000_000;
