package com.orvenkaldis.launcher.io;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;

/**
 * The one timer thread of the transport: the manifest GET's deadline and the downloads' stall
 * watches. The page's counterparts keep their own timers (AbortSignal.timeout in
 * src/platform/http/http_get_json.ts, setInterval in src/platform/http/stall_watch.ts).
 */
final class Timers {
  static final ScheduledExecutorService SCHEDULER =
      Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable task) {
          Thread thread = new Thread(task, "http-deadlines");
          thread.setDaemon(true);
          return thread;
        }
      });

  private Timers() {}
}
