/*
 * proc-session [--left FILE] PROGRAM [ARGS...]
 *
 * Runs PROGRAM (a terminal's shell) in a session of its own and keeps every process it starts
 * within reach: this program leads the session, becomes a child subreaper (so a process whose
 * parent ends, a double fork or a `setsid` job included, is handed to it rather than to init),
 * and on SIGHUP or SIGTERM, on the hang-up of its terminal, when the process that started it
 * ends, or when the shell ends by itself, it ends the whole tree: a hang-up first, then, after
 * a grace time, SIGKILL until no descendant it may signal is left. Only then does it exit, with
 * the shell's status (a shell ended by a signal is reported by the same signal).
 *
 * A descendant it may not signal (another user's, such as what `sudo` or a set-user-id program
 * runs) is not waited for: this program cannot end it, and waiting would never end. With
 * `--left FILE` it writes each such process still running at its exit to FILE (created anew,
 * mode 0600), one line "PID START" each, START being the process's start time in clock ticks
 * after boot (field 22 of /proc/PID/stat), so that its starter can tell when they are gone and
 * a reused process id from the same process. Without any, FILE is not made.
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

/* One process as /proc shows it. */
struct proc_entry {
  pid_t pid;
  pid_t parent;
  char state;
  unsigned long long start;
};

/* Reads /proc/PID/stat into `entry`; answers 0, or -1 when the process is gone or unreadable. */
static int read_entry(pid_t pid, struct proc_entry *entry) {
  char path[64], buf[1024];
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
  int ppid;
  /* Fields 3 and 4 (state, parent), then 5 to 21 skipped, then 22 (start time). */
  if (sscanf(end + 1, " %c %d %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %llu", &entry->state, &ppid, &entry->start) != 3) return -1;
  entry->pid = pid;
  entry->parent = (pid_t)ppid;
  return 0;
}

/* A process that has ended and waits for its parent: no signal changes it, and only its parent can reap it. */
static int is_dead(const struct proc_entry *entry) { return entry->state == 'Z' || entry->state == 'X'; }

/* Every living descendant of this process (children first found, then theirs), into `out`. */
static int descendants(struct proc_entry *out, int cap) {
  static struct proc_entry all[MAX_TREE];
  int count = 0;
  DIR *proc = opendir("/proc");
  if (proc == NULL) return -1;
  struct dirent *entry;
  while ((entry = readdir(proc)) != NULL && count < MAX_TREE) {
    char *rest;
    long pid = strtol(entry->d_name, &rest, 10);
    if (*rest != 0 || pid <= 0) continue;
    if (read_entry((pid_t)pid, &all[count]) == 0) count++;
  }
  closedir(proc);
  static pid_t parents[MAX_TREE];
  int walked = 0;
  parents[walked++] = getpid();
  int found = 0;
  for (int at = 0; at < walked; at++) {
    for (int i = 0; i < count && walked < MAX_TREE; i++) {
      if (all[i].parent != parents[at]) continue;
      parents[walked++] = all[i].pid;
      /* A dead one's children are still walked: they have been handed to this program. */
      if (!is_dead(&all[i]) && found < cap) out[found++] = all[i];
    }
  }
  return found;
}

static struct proc_entry tree[MAX_TREE];
/* The descendants that refused the last signal: this program may not signal them. */
static struct proc_entry out_of_reach[MAX_TREE];
static int out_of_reach_count = 0;

/* Sends `sig` (0: only asks whether it could) to every living descendant; answers how many took it. */
static int signal_tree(int sig) {
  int count = descendants(tree, MAX_TREE);
  int reached = 0;
  out_of_reach_count = 0;
  for (int i = 0; i < count; i++) {
    if (kill(tree[i].pid, sig) == 0) {
      reached++;
      if (sig == SIGHUP) kill(tree[i].pid, SIGCONT);
    } else if (errno == EPERM) {
      out_of_reach[out_of_reach_count++] = tree[i];
    }
  }
  return reached;
}

static void pause_ms(int ms) {
  struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

/*
 * Ends every descendant it may signal: a hang-up, the grace time, then SIGKILL until none of
 * them is left. Those it may not signal are left as they are.
 */
static void end_tree(void) {
  reap();
  if (signal_tree(SIGHUP) > 0) {
    long deadline = now_ms() + GRACE_MS;
    while (now_ms() < deadline) {
      reap();
      if (signal_tree(0) == 0) break;
      pause_ms(POLL_MS / 5);
    }
  }
  for (;;) {
    reap();
    if (signal_tree(SIGKILL) == 0) break;
    /* Killed ones may take a moment to go (a process in the middle of a system call). */
    pause_ms(POLL_MS / 5);
  }
  reap();
}

/* Writes what was left running to `path`, when anything was; a failure to write changes nothing else. */
static void report_left(const char *path) {
  if (path == NULL || out_of_reach_count == 0) return;
  int fd = open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (fd < 0) return;
  FILE *file = fdopen(fd, "w");
  if (file == NULL) {
    close(fd);
    return;
  }
  for (int i = 0; i < out_of_reach_count; i++) fprintf(file, "%d %llu\n", (int)out_of_reach[i].pid, out_of_reach[i].start);
  fclose(file);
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
  const char *left_path = NULL;
  int first = 1;
  if (argc > 2 && strcmp(argv[1], "--left") == 0) {
    left_path = argv[2];
    first = 3;
  }
  if (argc <= first) {
    fprintf(stderr, "usage: proc-session [--left FILE] PROGRAM [ARGS...]\n");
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
    execvp(argv[first], argv + first);
    fprintf(stderr, "proc-session: %s: %s\n", argv[first], strerror(errno));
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
  report_left(left_path);
  if (!shell_ended) {
    /* The shell ended with the tree: it was killed. */
    shell_status = SIGKILL;
  }
  exit_as_shell();
}
