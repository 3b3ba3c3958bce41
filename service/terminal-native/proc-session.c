/*
 * proc-session PROGRAM [ARGS...]
 *
 * Runs PROGRAM (a terminal's shell) in a session of its own and keeps every process it starts
 * within reach: this program leads the session, becomes a child subreaper (so a process whose
 * parent ends, a double fork or a `setsid` job included, is handed to it rather than to init),
 * and on SIGHUP or SIGTERM, on the hang-up of its terminal, when the process that started it
 * ends, or when the shell ends by itself, it ends the whole tree: a hang-up first, then, after
 * a grace time, SIGKILL until no descendant is left. Only then does it exit, with the shell's
 * status (a shell ended by a signal is reported by the same signal).
 *
 * Exit 127: PROGRAM could not be started. Exit 126: this program could not set itself up.
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define GRACE_MS 1000
#define POLL_MS 50
#define MAX_TREE 65536

static volatile sig_atomic_t stop_asked = 0;
static pid_t shell_pid = -1;
static int shell_status = 0;
static int shell_ended = 0;

static void on_stop(int sig) {
  (void)sig;
  stop_asked = 1;
}

static void on_child(int sig) { (void)sig; }

static long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void reap(void) {
  for (;;) {
    int status;
    pid_t pid = waitpid(-1, &status, WNOHANG);
    if (pid <= 0) return;
    if (pid == shell_pid) {
      shell_status = status;
      shell_ended = 1;
    }
  }
}

/* The parent process id of `pid` from /proc, or -1. */
static pid_t parent_of(pid_t pid) {
  char path[64], buf[512];
  snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  ssize_t n = read(fd, buf, sizeof buf - 1);
  close(fd);
  if (n <= 0) return -1;
  buf[n] = 0;
  /* The command name may hold spaces and parentheses: the fields follow the last ')'. */
  char *end = strrchr(buf, ')');
  if (end == NULL) return -1;
  char state;
  int ppid;
  if (sscanf(end + 1, " %c %d", &state, &ppid) != 2) return -1;
  return (pid_t)ppid;
}

/* Every descendant of this process (children first found, then theirs), into `out`. */
static int descendants(pid_t *out, int cap) {
  static pid_t pids[MAX_TREE], parents[MAX_TREE];
  int count = 0;
  DIR *proc = opendir("/proc");
  if (proc == NULL) return -1;
  struct dirent *entry;
  while ((entry = readdir(proc)) != NULL && count < MAX_TREE) {
    char *rest;
    long pid = strtol(entry->d_name, &rest, 10);
    if (*rest != 0 || pid <= 0) continue;
    pid_t parent = parent_of((pid_t)pid);
    if (parent < 0) continue;
    pids[count] = (pid_t)pid;
    parents[count] = parent;
    count++;
  }
  closedir(proc);
  int found = 0;
  out[found++] = getpid();
  for (int at = 0; at < found; at++) {
    for (int i = 0; i < count && found < cap; i++) {
      if (parents[i] == out[at]) out[found++] = pids[i];
    }
  }
  /* The first entry is this program itself. */
  for (int i = 1; i < found; i++) out[i - 1] = out[i];
  return found - 1;
}

static int signal_tree(int sig) {
  static pid_t tree[MAX_TREE];
  int count = descendants(tree, MAX_TREE);
  for (int i = 0; i < count; i++) {
    kill(tree[i], sig);
    if (sig == SIGHUP) kill(tree[i], SIGCONT);
  }
  return count;
}

static void pause_ms(int ms) {
  struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

/* Ends every descendant: a hang-up, the grace time, then SIGKILL until none is left. */
static void end_tree(void) {
  reap();
  if (signal_tree(SIGHUP) > 0) {
    long deadline = now_ms() + GRACE_MS;
    while (now_ms() < deadline) {
      reap();
      static pid_t tree[MAX_TREE];
      if (descendants(tree, MAX_TREE) == 0) break;
      pause_ms(POLL_MS / 5);
    }
  }
  for (;;) {
    reap();
    int left = signal_tree(SIGKILL);
    if (left == 0) break;
    pause_ms(5);
  }
  reap();
}

static void exit_as_shell(void) {
  if (WIFSIGNALED(shell_status)) {
    int sig = WTERMSIG(shell_status);
    signal(sig, SIG_DFL);
    sigset_t set;
    sigemptyset(&set);
    sigaddset(&set, sig);
    sigprocmask(SIG_UNBLOCK, &set, NULL);
    prctl(PR_SET_DUMPABLE, 0);
    kill(getpid(), sig);
    _exit(128 + sig);
  }
  _exit(WIFEXITED(shell_status) ? WEXITSTATUS(shell_status) : 1);
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: proc-session PROGRAM [ARGS...]\n");
    return 126;
  }
  pid_t starter = getppid();
  /* Started on a terminal by its owner, this program already leads a session; elsewhere it makes one. */
  if (getsid(0) != getpid() && setsid() < 0) {
    perror("proc-session: setsid");
    return 126;
  }
  if (prctl(PR_SET_CHILD_SUBREAPER, 1) != 0) {
    perror("proc-session: subreaper");
    return 126;
  }
  struct sigaction stop = {0};
  stop.sa_handler = on_stop;
  sigaction(SIGHUP, &stop, NULL);
  sigaction(SIGTERM, &stop, NULL);
  struct sigaction child = {0};
  child.sa_handler = on_child;
  child.sa_flags = SA_NOCLDSTOP;
  sigaction(SIGCHLD, &child, NULL);
  signal(SIGINT, SIG_IGN);
  signal(SIGQUIT, SIG_IGN);
  signal(SIGTTOU, SIG_IGN);
  signal(SIGTTIN, SIG_IGN);
  signal(SIGTSTP, SIG_IGN);

  shell_pid = fork();
  if (shell_pid < 0) {
    perror("proc-session: fork");
    return 126;
  }
  if (shell_pid == 0) {
    /* The shell's own process group is the terminal's foreground, so keys reach it and not this program. */
    setpgid(0, 0);
    if (isatty(STDIN_FILENO)) tcsetpgrp(STDIN_FILENO, getpid());
    struct sigaction dfl = {0};
    dfl.sa_handler = SIG_DFL;
    int reset[] = {SIGHUP, SIGTERM, SIGCHLD, SIGINT, SIGQUIT, SIGTTOU, SIGTTIN, SIGTSTP};
    for (size_t i = 0; i < sizeof reset / sizeof reset[0]; i++) sigaction(reset[i], &dfl, NULL);
    execvp(argv[1], argv + 1);
    fprintf(stderr, "proc-session: %s: %s\n", argv[1], strerror(errno));
    _exit(127);
  }
  setpgid(shell_pid, shell_pid);

  /* Wait for a stop, the shell's end, or the end of whoever started this program. */
  while (!stop_asked && !shell_ended) {
    reap();
    if (shell_ended || stop_asked) break;
    if (getppid() != starter) break;
    pause_ms(POLL_MS);
  }
  end_tree();
  if (!shell_ended) {
    /* The shell ended with the tree: it was killed. */
    shell_status = SIGKILL;
  }
  exit_as_shell();
}
