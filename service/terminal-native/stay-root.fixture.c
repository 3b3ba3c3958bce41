/*
 * stay-root SECONDS
 *
 * A stand-in for what `sudo` runs, for the tests of the process session program: installed
 * set-user-id root, it takes root as its real user too (so the user who started it may no
 * longer signal it), ignores hang-ups and stops, and ends by itself after SECONDS (at most 60),
 * so that nothing it stands for outlives a test for long. Exit 1: no root, or a bad argument.
 */
#define _GNU_SOURCE
#include <signal.h>
#include <stdlib.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc != 2) return 1;
  char *rest;
  long seconds = strtol(argv[1], &rest, 10);
  if (*rest != 0 || seconds < 0 || seconds > 60) return 1;
  if (setresgid(0, 0, 0) != 0 || setresuid(0, 0, 0) != 0) return 1;
  signal(SIGHUP, SIG_IGN);
  signal(SIGTERM, SIG_IGN);
  unsigned int left = (unsigned int)seconds;
  while (left > 0) left = sleep(left);
  return 0;
}
