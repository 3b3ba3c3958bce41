// The current user's security identifier, as "whoami.exe /user /fo csv /nh" prints it: a
// quoted CSV line of the account name and the SID.

const SID = /^S-[0-9-]+$/;

/** The first field that is a SID ("S-" and digits and hyphens), or null. */
export function parseWindowsSid(output: string): string | null {
  for (const field of output.split(/["\r\n,]/)) {
    const value = field.trim();
    if (value.length > 2 && SID.test(value)) return value;
  }
  return null;
}
