// The test-session registry: a small file a test harness outside this app keeps, naming
// sessions and folders whose sessions must not show among the user's. Nothing here writes it.

import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export const TEST_REGISTRY_ENV = "VELMORA_HARNESS_TEST_REGISTRY";

export interface TestSessionRegistry {
  roots: string[];
  sessionIds: string[];
}

export type TestRegistryRead =
  | { status: "ok"; registry: TestSessionRegistry }
  | { status: "missing"; registry: TestSessionRegistry }
  | { status: "corrupt"; registry: TestSessionRegistry; error: string };

/** The registry file: the path the environment names (made absolute), else the one in the home folder. */
export function defaultTestRegistryPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const named = env[TEST_REGISTRY_ENV]?.trim() ?? "";
  return named !== "" ? resolve(named) : join(home, ".velmora-harness", "test-sessions.json");
}

/** The registry a text gives: a JSON array of ids, a JSON object, or one id per line. Fails on malformed JSON. */
export function parseTestRegistry(text: string): TestSessionRegistry {
  const trimmed = text.trim();
  if (trimmed.startsWith("[")) return { roots: [], sessionIds: trimmedStrings(JSON.parse(trimmed)) };
  if (trimmed.startsWith("{")) {
    const parsed = JSON.parse(trimmed) as Record<string, unknown>;
    return { roots: trimmedStrings(parsed.roots), sessionIds: trimmedStrings(parsed.sessionIds) };
  }
  const sessionIds = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
  return { roots: [], sessionIds };
}

/** Reads the registry; never fails. */
export function readTestRegistry(file: string): TestRegistryRead {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { status: "missing", registry: emptyRegistry() };
    return corrupt(error);
  }
  try {
    return { status: "ok", registry: parseTestRegistry(text) };
  } catch (error) {
    return corrupt(error);
  }
}

function corrupt(error: unknown): TestRegistryRead {
  return { status: "corrupt", registry: emptyRegistry(), error: error instanceof Error ? error.message : String(error) };
}

function emptyRegistry(): TestSessionRegistry {
  return { roots: [], sessionIds: [] };
}

function trimmedStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string").map((item) => item.trim()).filter((item) => item !== "");
}
