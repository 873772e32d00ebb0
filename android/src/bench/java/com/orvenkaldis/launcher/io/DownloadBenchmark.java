package com.orvenkaldis.launcher.io;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryMXBean;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The shell's downloader on the JVM, driven by the benchmark: each line "URL PATH" on stdin is
 * one download, answered by "SECONDS HEAP_GROWTH_BYTES ALLOCATED_BYTES BYTES PROGRESS_PUSHES" on
 * stdout: the used heap's peak over its level before, what the downloading thread allocated in
 * all, and how many progress callbacks, each one a message to the page on the phone, it made. One
 * process serves every round, so that it is warm as a running launcher is. The one argument is
 * the page's download rules as JSON.
 */
public final class DownloadBenchmark {
  private static final long SAMPLE_MS = 5;

  public static void main(String[] args) throws Exception {
    HttpTransport http = new HttpTransport("127.0.0.1");
    DownloadRules rules = DownloadRules.fromJson(new org.json.JSONObject(args[0]));
    MemoryMXBean memory = ManagementFactory.getMemoryMXBean();
    com.sun.management.ThreadMXBean threads =
        (com.sun.management.ThreadMXBean) ManagementFactory.getThreadMXBean();
    long self = Thread.currentThread().getId();
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] request = line.split(" ", 2);
      System.gc();
      long baseline = memory.getHeapMemoryUsage().getUsed();
      AtomicLong peak = new AtomicLong(baseline);
      Thread sampler = new Thread(() -> {
        while (!Thread.currentThread().isInterrupted()) {
          peak.accumulateAndGet(memory.getHeapMemoryUsage().getUsed(), Math::max);
          try {
            Thread.sleep(SAMPLE_MS);
          } catch (InterruptedException e) {
            return;
          }
        }
      });
      sampler.start();
      long[] received = new long[1];
      long[] pushes = new long[1];
      long allocatedBefore = threads.getThreadAllocatedBytes(self);
      long started = System.nanoTime();
      http.download(request[0], new File(request[1]), ".part", ".part.json", rules, "", (bytes, total) -> {
        received[0] = bytes;
        pushes[0]++;
      });
      double seconds = (System.nanoTime() - started) / 1e9;
      long allocated = threads.getThreadAllocatedBytes(self) - allocatedBefore;
      sampler.interrupt();
      sampler.join();
      System.out.println(seconds + " " + (peak.get() - baseline) + " " + allocated + " " + received[0] + " " + pushes[0]);
    }
  }
}
