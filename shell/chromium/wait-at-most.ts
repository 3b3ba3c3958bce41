// A wait for work the shell goes on without once it takes too long (the engine may never
// answer): whichever comes first, its end, failed or not, or the bound.

/** Resolves once `work` has settled or `ms` have passed; never rejects, and leaves no timer behind. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([work.catch(() => undefined), bound]);
  clearTimeout(timer);
}
