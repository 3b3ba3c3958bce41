import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { temporaryFolder } from "./temporary-folder.fixture.js";

// Each case leaves its folder's path here for the case after it to look at.
const made: Record<string, string> = {};

describe("a temporary folder made in a test", () => {
  it("is there, inside the system's temporary folder, for the test that made it", () => {
    made.passed = temporaryFolder("temporary-folder-passed-");
    writeFileSync(path.join(made.passed, "file"), "kept while the test runs");
    expect(existsSync(path.join(made.passed, "file"))).toBe(true);
  });

  it.fails("goes also when that test fails midway", () => {
    made.failed = temporaryFolder("temporary-folder-failed-");
    throw new Error("the test fails after making its folder");
  });

  it("is gone, with what it held, once the test that made it has ended", () => {
    expect(made.passed && existsSync(made.passed)).toBe(false);
    expect(made.failed && existsSync(made.failed)).toBe(false);
  });
});

describe("a temporary folder made before a group's tests", () => {
  beforeAll(() => {
    made.shared = temporaryFolder("temporary-folder-shared-");
  });

  it.each(["first", "second"])("stays for the group's %s test", () => {
    expect(existsSync(made.shared!)).toBe(true);
  });
});

it("stays past the group for the rest of the file, which may still use it", () => {
  expect(existsSync(made.shared!)).toBe(true);
});
