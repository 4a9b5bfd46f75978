/*
 * A time limit for every statement of one SQLite connection.
 *
 * better-sqlite3 runs each statement to its end on the service's one thread, so a statement that
 * runs for seconds holds every other request for as long. The SQLite it ships is built without the
 * progress handler; what remains is sqlite3_interrupt, which may be called from another thread.
 * So each connection gets a watchdog thread: the trace hooks tell it when a statement starts and
 * ends, and one still running when its time is up is interrupted (it fails with SQLITE_INTERRUPT,
 * and a write it was part of is rolled back).
 *
 * `select statement_time_limit(ms)` sets the limit (0: none) and answers the one before.
 */
#include <sqlite3ext.h>
SQLITE_EXTENSION_INIT1

#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef struct {
  sqlite3 *db;
  pthread_mutex_t lock;
  pthread_cond_t wake;
  pthread_t thread;
  int stop;
  sqlite3_int64 limit_ms;
  /* A statement is running; `started` is when, `run` counts the statements started so far. */
  int running;
  unsigned long long run;
  unsigned long long interrupted;
  struct timespec started;
  /* The watchdog waits without a deadline: only then does a starting statement need to wake it. */
  int idle;
} Watch;

static struct timespec after_ms(struct timespec at, sqlite3_int64 ms) {
  at.tv_sec += (time_t)(ms / 1000);
  at.tv_nsec += (long)(ms % 1000) * 1000000L;
  if (at.tv_nsec >= 1000000000L) {
    at.tv_sec += 1;
    at.tv_nsec -= 1000000000L;
  }
  return at;
}

static int passed(struct timespec deadline) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return now.tv_sec > deadline.tv_sec || (now.tv_sec == deadline.tv_sec && now.tv_nsec >= deadline.tv_nsec);
}

static void *watch_thread(void *arg) {
  Watch *w = (Watch *)arg;
  pthread_mutex_lock(&w->lock);
  while (!w->stop) {
    if (!w->running || w->limit_ms <= 0 || w->interrupted == w->run) {
      w->idle = 1;
      pthread_cond_wait(&w->wake, &w->lock);
      w->idle = 0;
      continue;
    }
    unsigned long long run = w->run;
    struct timespec deadline = after_ms(w->started, w->limit_ms);
    pthread_cond_timedwait(&w->wake, &w->lock, &deadline);
    /* Interrupted under the lock: the next statement cannot begin its run in between. */
    if (!w->stop && w->running && w->run == run && passed(deadline)) {
      sqlite3_interrupt(w->db);
      w->interrupted = run;
    }
  }
  pthread_mutex_unlock(&w->lock);
  return NULL;
}

static int on_trace(unsigned type, void *arg, void *statement, void *text) {
  Watch *w = (Watch *)arg;
  (void)statement;
  if (type == SQLITE_TRACE_STMT) {
    /* A trigger's program starts inside the statement that fired it: same statement, same clock. */
    const char *sql = (const char *)text;
    if (sql && strncmp(sql, "--", 2) == 0) return 0;
    pthread_mutex_lock(&w->lock);
    if (!w->running) {
      w->running = 1;
      w->run++;
      clock_gettime(CLOCK_MONOTONIC, &w->started);
      if (w->limit_ms > 0 && w->idle) pthread_cond_signal(&w->wake);
    }
    pthread_mutex_unlock(&w->lock);
  } else if (type == SQLITE_TRACE_PROFILE) {
    pthread_mutex_lock(&w->lock);
    w->running = 0;
    pthread_mutex_unlock(&w->lock);
  }
  return 0;
}

static void set_limit(sqlite3_context *context, int argc, sqlite3_value **argv) {
  Watch *w = (Watch *)sqlite3_user_data(context);
  sqlite3_int64 ms = argc > 0 ? sqlite3_value_int64(argv[0]) : 0;
  pthread_mutex_lock(&w->lock);
  sqlite3_int64 before = w->limit_ms;
  w->limit_ms = ms > 0 ? ms : 0;
  pthread_cond_signal(&w->wake);
  pthread_mutex_unlock(&w->lock);
  sqlite3_result_int64(context, before);
}

/* Runs when the connection closes (the function goes with it). */
static void release(void *arg) {
  Watch *w = (Watch *)arg;
  pthread_mutex_lock(&w->lock);
  w->stop = 1;
  pthread_cond_signal(&w->wake);
  pthread_mutex_unlock(&w->lock);
  pthread_join(w->thread, NULL);
  pthread_cond_destroy(&w->wake);
  pthread_mutex_destroy(&w->lock);
  sqlite3_free(w);
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_extension_init(sqlite3 *db, char **error, const sqlite3_api_routines *api) {
  SQLITE_EXTENSION_INIT2(api);
  Watch *w = (Watch *)sqlite3_malloc(sizeof(Watch));
  if (!w) return SQLITE_NOMEM;
  memset(w, 0, sizeof(Watch));
  w->db = db;
  pthread_condattr_t attributes;
  pthread_condattr_init(&attributes);
  pthread_condattr_setclock(&attributes, CLOCK_MONOTONIC);
  pthread_mutex_init(&w->lock, NULL);
  pthread_cond_init(&w->wake, &attributes);
  pthread_condattr_destroy(&attributes);
  if (pthread_create(&w->thread, NULL, watch_thread, w) != 0) {
    pthread_cond_destroy(&w->wake);
    pthread_mutex_destroy(&w->lock);
    sqlite3_free(w);
    *error = sqlite3_mprintf("statement_time_limit: no thread");
    return SQLITE_ERROR;
  }
  int rc = sqlite3_create_function_v2(db, "statement_time_limit", 1, SQLITE_UTF8 | SQLITE_DIRECTONLY, w, set_limit,
                                      NULL, NULL, release);
  /* When it was not made, SQLite has already called `release`. */
  if (rc != SQLITE_OK) return rc;
  return sqlite3_trace_v2(db, SQLITE_TRACE_STMT | SQLITE_TRACE_PROFILE, on_trace, w);
}
