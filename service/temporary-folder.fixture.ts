// Temporary folders a test makes go when it ends, passed or failed, so a run leaves the
// system's temporary folder as it found it. The removal is registered the moment the folder
// exists, before anything that could fail midway. A folder made outside any test (in a
// `describe` body or a `beforeAll`, for the tests that follow) goes once the whole file has
// ended: a group's `afterAll` registered from inside a running hook would never run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, onTestFinished, TestRunner } from "vitest";

const forTheFileEnd: string[] = [];

function remove(folder: string): void {
  // A helper a process left writing into the folder may hold it a moment longer.
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

// Registered while the importing test file is collected, so it runs after the file's own
// `afterAll` hooks, which end the processes that may still write into these folders.
afterAll(() => forTheFileEnd.splice(0).forEach(remove));

/** Registers `folder` for removal once the current test (or, outside one, the test file) ends; answers it. */
export function removedAfterwards(folder: string): string {
  if (TestRunner.getCurrentTest() === undefined) forTheFileEnd.push(folder);
  else onTestFinished(() => remove(folder));
  return folder;
}

/** A new folder `prefix…` in `parent` (the system's temporary folder), removed as `removedAfterwards` says. */
export function temporaryFolder(prefix: string, parent: string = tmpdir()): string {
  return removedAfterwards(mkdtempSync(path.join(parent, prefix)));
}
