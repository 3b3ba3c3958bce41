// Every cloud view command of the page, whichever part sends it, passes one at a time in
// the order it was given: an opening, a move and a command for the dashboard must reach
// the service process as the page meant them. Only the wait for a view's first load runs
// beside the chain, so the view can be placed and shown while its page loads.
import { invoke } from "../../lib/native.js";

/** Called before and after each step; it throws to stop the step (a guard's `assertCurrent`). */
export type CloudViewCheck = () => void;

export type CloudViewCommand = "cloud_open" | "cloud_bounds" | "cloud_command" | "cloud_update_session" | "cloud_close";

let cloudViewQueue: Promise<unknown> = Promise.resolve();

const noCheck: CloudViewCheck = () => undefined;

function viewIdOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const viewId = (answer as { readonly viewId?: unknown }).viewId;
  return typeof viewId === "string" ? viewId : null;
}

/** Runs one command in the page's chain; "cloud_open" also waits for the view's first load. */
export async function invokeCloudView<T = unknown>(command: CloudViewCommand, args: Record<string, unknown> = {}, check: CloudViewCheck = noCheck): Promise<T> {
  const sent = command === "cloud_open" ? { ...args, publish: true } : args;
  const step = cloudViewQueue.then(
    () => runStep<T>(command, sent, check),
    () => runStep<T>(command, sent, check),
  );
  // One failed command never holds up the next.
  cloudViewQueue = step.catch(() => undefined);
  const answer = await step;
  const viewId = command === "cloud_open" ? viewIdOf(answer) : null;
  if (viewId !== null) {
    check();
    await invoke("cloud_open", { awaitLoad: viewId });
    check();
  }
  return answer;
}

async function runStep<T>(command: CloudViewCommand, args: Record<string, unknown>, check: CloudViewCheck): Promise<T> {
  check();
  const answer = await invoke<T>(command, args);
  check();
  return answer;
}
