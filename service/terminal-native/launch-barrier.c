/*
 * launch-barrier FIFO PROGRAM [ARGS...]
 *
 * Holds a program back until its starter releases it. Makes FIFO (a path that must not exist
 * yet, in a folder only the starter can reach, mode 0600), waits for the starter to open its
 * writing end, removes the path (nobody else can open it then) and reads one line. Exactly
 * "release" followed by a line feed replaces this program with PROGRAM and its arguments;
 * anything else, the end of the stream before it (the starter closed its end or ended), or a
 * hang-up while it waits, ends it with exit code 125 and nothing run.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#define RELEASE "release\n"

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: launch-barrier FIFO PROGRAM [ARGS...]\n");
    return 125;
  }
  if (mkfifo(argv[1], 0600) != 0) return 125;
  int fd = open(argv[1], O_RDONLY | O_CLOEXEC);
  if (fd < 0) {
    unlink(argv[1]);
    return 125;
  }
  unlink(argv[1]);
  char line[sizeof RELEASE];
  size_t have = 0;
  while (have < sizeof RELEASE - 1) {
    ssize_t n = read(fd, line + have, 1);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return 125;
    have += 1;
    if (line[have - 1] == '\n') break;
  }
  close(fd);
  if (have != sizeof RELEASE - 1 || memcmp(line, RELEASE, have) != 0) return 125;
  execvp(argv[2], argv + 2);
  fprintf(stderr, "launch-barrier: %s: %s\n", argv[2], strerror(errno));
  return 127;
}
