// Locks still held when the process ends are freed on the way out.
export const heldLocks = new Set<{ release(): void }>();
process.once("exit", () => {
  for (const lock of heldLocks) lock.release();
});
