/*
 * terminal-password
 *
 * Checks, through PAM, the password of the user who runs it. No argument; the password is the
 * whole standard input, at most 1,024 bytes. Exit 0: right. Exit 1: wrong, never sooner than
 * one second after the input ended. Exit 2: it cannot check (run as root, by another effective
 * user, PAM cannot be asked, or PAM decided without asking for the password). The password is
 * held in locked memory, cleared as soon as PAM has it, and never written anywhere.
 *
 * The PAM service is "login", the stack every Linux system keeps for checking a user's own
 * password (a private one of this program would have no file, and PAM would answer with the
 * system's "other", which denies everything on many systems). An answer counts only when the
 * stack asked for the password: a stack that refuses or accepts without it (pam_deny,
 * pam_permit, a lock-out or nologin ahead of the password) has not checked this one.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <pwd.h>
#include <security/pam_appl.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <time.h>
#include <unistd.h>

#define MAX_PASSWORD 1024
#define WRONG_DELAY_NS 1000000000L
#define SERVICE "login"

static char secret[MAX_PASSWORD + 2];
static size_t secret_length = 0;
/* Whether a module of the stack was given the password. */
static int password_asked = 0;

static int converse(int count, const struct pam_message **messages, struct pam_response **answers, void *data) {
  (void)data;
  if (count <= 0 || count > PAM_MAX_NUM_MSG) return PAM_CONV_ERR;
  struct pam_response *replies = calloc((size_t)count, sizeof *replies);
  if (replies == NULL) return PAM_BUF_ERR;
  for (int i = 0; i < count; i++) {
    int style = messages[i]->msg_style;
    if (style == PAM_PROMPT_ECHO_OFF) {
      replies[i].resp = strndup(secret, secret_length);
      if (replies[i].resp == NULL) goto failed;
      password_asked = 1;
    } else if (style == PAM_PROMPT_ECHO_ON) {
      /* Nothing but the password can be answered: a module asking more cannot be satisfied. */
      goto failed;
    }
  }
  *answers = replies;
  return PAM_SUCCESS;
failed:
  for (int i = 0; i < count; i++) {
    if (replies[i].resp != NULL) {
      explicit_bzero(replies[i].resp, strlen(replies[i].resp));
      free(replies[i].resp);
    }
  }
  free(replies);
  return PAM_CONV_ERR;
}

/* Reads all of standard input; answers 0, or -1 when it is longer than the limit or unreadable. */
static int read_secret(void) {
  for (;;) {
    ssize_t n = read(STDIN_FILENO, secret + secret_length, sizeof secret - secret_length);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) return -1;
    if (n == 0) return 0;
    secret_length += (size_t)n;
    if (secret_length > MAX_PASSWORD) return -1;
  }
}

static void wait_until(const struct timespec *start, long delay_ns) {
  struct timespec until = *start;
  until.tv_nsec += delay_ns;
  until.tv_sec += until.tv_nsec / 1000000000L;
  until.tv_nsec %= 1000000000L;
  while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &until, NULL) == EINTR) {
  }
}

static int wrong(const struct timespec *ended) {
  explicit_bzero(secret, sizeof secret);
  wait_until(ended, WRONG_DELAY_NS);
  return 1;
}

int main(int argc, char **argv) {
  (void)argv;
  /* No core file, no debugger of the same user, no swap for the password. */
  struct rlimit none = {0, 0};
  setrlimit(RLIMIT_CORE, &none);
  prctl(PR_SET_DUMPABLE, 0);
  mlock(secret, sizeof secret);
  if (argc != 1) return 2;
  uid_t uid = getuid();
  if (uid == 0 || geteuid() != uid) return 2;
  struct passwd *entry = getpwuid(uid);
  if (entry == NULL || entry->pw_name == NULL) return 2;
  char *user = strdup(entry->pw_name);
  if (user == NULL) return 2;

  int read_result = read_secret();
  struct timespec ended;
  clock_gettime(CLOCK_MONOTONIC, &ended);
  /* Too long, unreadable, or holding a NUL byte: no password of this user. */
  if (read_result != 0 || memchr(secret, 0, secret_length) != NULL) return wrong(&ended);

  struct pam_conv conversation = {converse, NULL};
  pam_handle_t *pam = NULL;
  if (pam_start(SERVICE, user, &conversation, &pam) != PAM_SUCCESS) {
    explicit_bzero(secret, sizeof secret);
    return 2;
  }
  int result = pam_authenticate(pam, PAM_SILENT | PAM_DISALLOW_NULL_AUTHTOK);
  explicit_bzero(secret, sizeof secret);
  pam_end(pam, result);
  free(user);
  if (!password_asked) return 2;
  if (result == PAM_SUCCESS) return 0;
  if (result == PAM_AUTH_ERR || result == PAM_USER_UNKNOWN || result == PAM_MAXTRIES || result == PAM_CRED_INSUFFICIENT) return wrong(&ended);
  return 2;
}
