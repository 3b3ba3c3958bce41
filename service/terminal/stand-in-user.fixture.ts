// An ordinary user for the tests of checks that refuse root, which the developers and CI run
// as: the process's ids are that user's, and the files this process owns read as theirs.
import { lstatSync } from "node:fs";
import { processAccessWith, type ProcessAccess } from "../platform/process-access.js";

export const STAND_IN_USER = 4242;

export function standInUserAccess(): ProcessAccess {
  const own = process.getuid?.();
  return processAccessWith({
    ids: () => ({ uid: STAND_IN_USER, euid: STAND_IN_USER, gid: STAND_IN_USER, egid: STAND_IN_USER }),
    lstat: (file) => {
      const status = lstatSync(file);
      if (status.uid === own) status.uid = STAND_IN_USER;
      return status;
    },
  });
}
