package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.Charset;
import java.util.Locale;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * The shell's two GETs on HttpURLConnection. It moves bytes and reports what the server said;
 * what a status or a content type means is decided by the page.
 */
public final class HttpTransport {
  /** Bytes read before each write to the file and each progress event. */
  public static final int BUFFER_BYTES = 256 * 1024;

  private static final Charset UTF_8 = Charset.forName("UTF-8");
  /** Redirects the manifest request follows at most, as a download does by default. */
  private static final int MAX_REDIRECTS = 20;
  private static final ScheduledExecutorService DEADLINES =
      Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable task) {
          Thread thread = new Thread(task, "http-deadlines");
          thread.setDaemon(true);
          return thread;
        }
      });

  /** Called once per progress step written: bytes received so far, and the total or -1 when unknown. */
  public interface Progress {
    void onChunk(long received, long total);
  }

  /** What a GET answered. The body is the text of its bytes as UTF-8, bad sequences replaced. */
  public static final class Response {
    public final int status;
    public final String contentType;
    public final String body;

    Response(int status, String contentType, String body) {
      this.status = status;
      this.contentType = contentType;
      this.body = body;
    }
  }

  private final String cleartextHost;

  /** @param cleartextHost the one host reached over plain http (the distribution server), or null */
  public HttpTransport(String cleartextHost) {
    this.cleartextHost = cleartextHost;
  }

  /** One GET, all of it within `timeoutMs`; a body longer than `maxBodyBytes` fails it. */
  public Response get(String url, int timeoutMs, long maxBodyBytes) throws BridgeException {
    final AtomicReference<HttpURLConnection> current = new AtomicReference<HttpURLConnection>();
    final AtomicBoolean timedOut = new AtomicBoolean();
    ScheduledFuture<?> deadline = DEADLINES.schedule(new Runnable() {
      @Override
      public void run() {
        timedOut.set(true);
        HttpURLConnection connection = current.get();
        if (connection != null) connection.disconnect();
      }
    }, timeoutMs, TimeUnit.MILLISECONDS);
    String late = "no whole answer within " + timeoutMs + " ms";
    HttpURLConnection connection = null;
    try {
      connection = answered(url, timeoutMs, MAX_REDIRECTS, current, 0, null);
      int status = connection.getResponseCode();
      // A refused answer's body is never read: the page looks only at its status.
      if (status < 200 || status > 299) return new Response(status, connection.getContentType(), "");
      long total = declaredTotal(connection);
      if (total > maxBodyBytes) throw tooLarge(url, maxBodyBytes);
      byte[] bytes = readAll(url, decoded(connection, connection.getInputStream()), maxBodyBytes);
      // A connection closed under a read may look like the body's end.
      if (timedOut.get()) throw new BridgeException(BridgeException.TRANSFER, "GET " + url + ": " + late);
      if (total != -1 && bytes.length != total) {
        throw new BridgeException(
            BridgeException.TRANSFER, url + " ended after " + bytes.length + " of " + total + " bytes");
      }
      return new Response(status, connection.getContentType(), new String(bytes, UTF_8));
    } catch (IOException e) {
      throw failure(url, e, timedOut.get() ? late : null);
    } finally {
      deadline.cancel(false);
      if (connection != null) connection.disconnect();
    }
  }

  /**
   * One download whose body goes to `target` + `partSuffix` (".part"), renamed onto `target` once
   * the whole body is there. A status outside 200 to 299 fails before any file is touched. A
   * ".part" whose record (`target` + `recordSuffix`) matches `url` and `version` is gone on from
   * with a range request; a failed download keeps its ".part" when it could write a record for
   * it, and removes it otherwise. The suffixes are the page's. The rules are the
   * page's: the stall period slides and counts from the request, headers included; no more than
   * the declared length, or the limit for an unknown one, is written; progress goes out in steps.
   */
  public void download(
      String url, File target, String partSuffix, String recordSuffix, DownloadRules rules,
      String version, Progress progress) throws BridgeException {
    File part = new File(target.getPath() + partSuffix);
    File recordFile = new File(target.getPath() + recordSuffix);
    AtomicReference<HttpURLConnection> current = new AtomicReference<HttpURLConnection>();
    StallWatch stall = new StallWatch(rules, current);
    // Nothing is touched until the answer is there: a failure before it leaves the files as they were.
    boolean keepPart = true;
    try {
      confine(part);
      confine(recordFile);
      PartialDownload record = PartialDownload.read(recordFile);
      long from = record == null ? 0 : record.resumeStart(url, version, part.isFile() ? part.length() : 0);
      HttpURLConnection connection = null;
      long total = -1;
      if (from > 0) {
        connection = answered(url, rules.stallTimeoutMs, rules.maxRedirects, current, from, record.validator);
        int status = connection.getResponseCode();
        if (status == 206 && record.continuedBy(connection.getHeaderField("Content-Range"), from)) {
          total = record.length;
        } else if (status == 200) {
          from = 0;
        } else if (status == 206 || status == 416) {
          // Another range, another total or none to give: the whole body instead.
          connection.disconnect();
          connection = null;
          from = 0;
        } else {
          connection.disconnect();
          throw BridgeException.httpStatus(url, status);
        }
      }
      if (connection == null) {
        connection = answered(url, rules.stallTimeoutMs, rules.maxRedirects, current, 0, null);
      }
      int status = connection.getResponseCode();
      if (status < 200 || status > 299) throw BridgeException.httpStatus(url, status);
      if (from == 0) total = declaredTotal(connection);
      InputStream body = decoded(connection, connection.getInputStream());
      File folder = part.getParentFile();
      if (folder != null && !folder.isDirectory() && !folder.mkdirs()) {
        throw new BridgeException(BridgeException.FAILED, "cannot create " + folder);
      }
      String validator = PartialDownload.validatorOf(connection.getHeaderField("ETag"), connection.getHeaderField("Last-Modified"));
      keepPart = false;
      if (from > 0) {
        RandomAccessFile file = new RandomAccessFile(part, "rw");
        try {
          file.setLength(from);
        } finally {
          file.close();
        }
      }
      OutputStream out = new FileOutputStream(part, from > 0);
      if (validator != null && total > 0) {
        new PartialDownload(url, validator, total, version).write(recordFile);
        keepPart = true;
      } else if (recordFile.exists() && !recordFile.delete()) {
        throw new BridgeException(BridgeException.FAILED, "cannot remove " + recordFile);
      }
      long received = from;
      try {
        ProgressBatch batch = new ProgressBatch(rules, progress);
        if (from > 0) progress.onChunk(from, total);
        byte[] buffer = new byte[BUFFER_BYTES];
        long limit = rules.writeLimit(total);
        for (;;) {
          int filled = fill(body, buffer, stall);
          if (filled == 0) break;
          if (received + filled > limit) {
            throw new BridgeException(BridgeException.TRANSFER, url + " sent more than " + limit + " bytes");
          }
          stall.paused = true;
          out.write(buffer, 0, filled);
          stall.paused = false;
          received += filled;
          batch.written(received, total);
          if (filled < buffer.length) break;
        }
        stall.check(url);
        if (total != -1 && received != total) {
          throw new BridgeException(
              BridgeException.TRANSFER, url + " ended after " + received + " of " + total + " bytes");
        }
        // Without a length, an empty body is also how an answer closed inside its headers looks.
        if (received == 0 && total == -1) {
          throw new BridgeException(BridgeException.TRANSFER, url + " sent no body");
        }
        batch.finish(received, total);
      } finally {
        out.close();
      }
      if (!part.renameTo(target)) {
        throw new BridgeException(BridgeException.FAILED, "cannot rename " + part + " to " + target);
      }
      recordFile.delete();
    } catch (IOException e) {
      BridgeException stalled = stall.failure(url);
      drop(keepPart, part, recordFile);
      if (stalled != null) throw stalled;
      throw failure(url, e, null);
    } catch (BridgeException e) {
      BridgeException stalled = stall.failure(url);
      drop(keepPart, part, recordFile);
      throw stalled != null ? stalled : e;
    } catch (RuntimeException e) {
      drop(keepPart, part, recordFile);
      throw e;
    } finally {
      stall.stop();
      HttpURLConnection connection = current.get();
      if (connection != null) connection.disconnect();
    }
  }

  /**
   * The text of a partial download's record, for the page to judge; null when there is none, or
   * when it is a link.
   */
  public static String partialDownloadRecord(File record) throws BridgeException {
    confine(record);
    return PartialDownload.readText(record);
  }

  /** A failed download's ".part" goes unless a record lets the next download go on from it. */
  private static void drop(boolean keepPart, File part, File record) {
    if (keepPart) return;
    part.delete();
    record.delete();
  }

  /** Refuses a file beside the target that is a link: it would lead the writes elsewhere. */
  private static void confine(File file) throws BridgeException {
    try {
      File parent = file.getAbsoluteFile().getParentFile();
      File expected = new File(parent.getCanonicalFile(), file.getName());
      if (!file.getCanonicalFile().equals(expected)) {
        throw new BridgeException(BridgeException.PATH_OUTSIDE, file + " leads outside its folder");
      }
    } catch (IOException e) {
      throw new BridgeException(BridgeException.PATH_OUTSIDE, "cannot resolve " + file, e);
    }
  }

  /** Hands progress on once a step of the total has arrived, or once the interval has passed. */
  private static final class ProgressBatch {
    private final DownloadRules rules;
    private final Progress progress;
    private long reported = -1;
    private long reportedAt = System.nanoTime();

    ProgressBatch(DownloadRules rules, Progress progress) {
      this.rules = rules;
      this.progress = progress;
    }

    void written(long received, long total) {
      long now = System.nanoTime();
      if (received - reported < rules.progressStepBytes(total)
          && now - reportedAt < rules.progressIntervalMs * 1_000_000L) {
        return;
      }
      report(received, total, now);
    }

    void finish(long received, long total) {
      if (received != reported) report(received, total, System.nanoTime());
    }

    private void report(long received, long total, long now) {
      reported = received;
      reportedAt = now;
      progress.onChunk(received, total);
    }
  }

  /**
   * The connection that answered `address` with anything but a redirect. Redirects are followed
   * here, at most `maxRedirects`, so that each address passes the cleartext rule; the
   * connection under way is kept in `current` for a deadline to cut. With `rangeFrom` above 0 the
   * request asks for the body from there, if it still is the one `ifRange` names.
   */
  private HttpURLConnection answered(
      String address, int timeoutMs, int maxRedirects, AtomicReference<HttpURLConnection> current,
      long rangeFrom, String ifRange)
      throws IOException, BridgeException {
    String next = address;
    for (int redirects = 0; ; redirects++) {
      HttpURLConnection connection = open(next, timeoutMs, timeoutMs);
      if (rangeFrom > 0) {
        connection.setRequestProperty("Range", "bytes=" + rangeFrom + "-");
        connection.setRequestProperty("If-Range", ifRange);
      }
      current.set(connection);
      int status = connection.getResponseCode();
      String location = connection.getHeaderField("Location");
      boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
      if (!redirect || location == null) return connection;
      connection.disconnect();
      if (redirects == maxRedirects) {
        throw new BridgeException(BridgeException.TRANSFER, address + " redirects more than " + maxRedirects + " times");
      }
      next = new URL(new URL(next), location).toString();
    }
  }

  private HttpURLConnection open(String address, int connectTimeoutMs, int readTimeoutMs)
      throws BridgeException {
    URL url;
    try {
      url = new URL(address);
    } catch (MalformedURLException e) {
      throw new BridgeException(BridgeException.FAILED, "not an address: " + address);
    }
    String scheme = url.getProtocol();
    boolean cleartextAllowed = cleartextHost != null && cleartextHost.equalsIgnoreCase(url.getHost());
    if (!"https".equals(scheme) && !("http".equals(scheme) && cleartextAllowed)) {
      throw new BridgeException(
          BridgeException.FAILED, "plain http is only for the distribution server, not " + address);
    }
    try {
      HttpURLConnection connection = (HttpURLConnection) url.openConnection();
      connection.setInstanceFollowRedirects(false);
      connection.setConnectTimeout(connectTimeoutMs);
      connection.setReadTimeout(readTimeoutMs);
      // The manifest and the packages always come from the server itself.
      connection.setUseCaches(false);
      connection.setRequestProperty("Cache-Control", "no-cache");
      // The body as stored, so that its length is the length that arrives.
      connection.setRequestProperty("Accept-Encoding", "identity");
      return connection;
    } catch (IOException e) {
      throw failure(address, e, null);
    }
  }

  /** The declared length, or -1 when there is none or the body comes encoded. */
  static long declaredTotal(HttpURLConnection connection) {
    if (encoding(connection) != null) return -1;
    String length = connection.getHeaderField("Content-Length");
    if (length == null) return -1;
    length = length.trim();
    if (length.isEmpty() || length.length() > 18) return -1;
    for (int i = 0; i < length.length(); i++) {
      if (length.charAt(i) < '0' || length.charAt(i) > '9') return -1;
    }
    return Long.parseLong(length);
  }

  /** The content coding other than identity, lower case, or null. */
  private static String encoding(HttpURLConnection connection) {
    String encoding = connection.getHeaderField("Content-Encoding");
    if (encoding == null) return null;
    encoding = encoding.trim().toLowerCase(Locale.ROOT);
    return encoding.isEmpty() || encoding.equals("identity") ? null : encoding;
  }

  /** A body the server encoded anyway is decoded, as a browser would; other codings are refused. */
  private static InputStream decoded(HttpURLConnection connection, InputStream body)
      throws IOException, BridgeException {
    String encoding = encoding(connection);
    if (encoding == null) return body;
    if (encoding.equals("gzip") || encoding.equals("x-gzip")) return new GZIPInputStream(body, 64 * 1024);
    if (encoding.equals("deflate")) return new InflaterInputStream(body);
    body.close();
    throw new BridgeException(BridgeException.TRANSFER, "unsupported content encoding " + encoding);
  }

  /** Reads until the buffer is full or the body ends; the count read. */
  private static int fill(InputStream in, byte[] buffer, StallWatch stall) throws IOException {
    int filled = 0;
    while (filled < buffer.length) {
      int read = in.read(buffer, filled, buffer.length - filled);
      if (read < 0) break;
      filled += read;
      stall.received(read);
    }
    return filled;
  }

  /**
   * Fails a download that receives less than the floor within a stall period, counted from the
   * request on, headers included: it looks `stallChecks` times a period and compares the count
   * with the one a period before, and on a stall cuts the connection under way. Time spent
   * writing to the file does not count.
   */
  private static final class StallWatch {
    private final DownloadRules rules;
    private final AtomicReference<HttpURLConnection> current;
    private final AtomicLong received = new AtomicLong();
    private final AtomicBoolean stalled = new AtomicBoolean();
    /** The byte count at each of the last looks, a ring; the request counts as the first look. */
    private final long[] counts;
    private int looks = 1;
    volatile boolean paused;
    private final ScheduledFuture<?> timer;

    StallWatch(DownloadRules rules, AtomicReference<HttpURLConnection> current) {
      this.rules = rules;
      this.current = current;
      this.counts = new long[rules.stallChecks];
      long every = Math.max(1, rules.stallTimeoutMs / rules.stallChecks);
      timer = DEADLINES.scheduleAtFixedRate(new Runnable() {
        @Override
        public void run() {
          look();
        }
      }, every, every, TimeUnit.MILLISECONDS);
    }

    void received(int bytes) {
      received.addAndGet(bytes);
    }

    private synchronized void look() {
      long now = received.get();
      if (paused) {
        counts[0] = now;
        looks = 1;
        return;
      }
      int slot = looks % counts.length;
      if (looks >= counts.length && now - counts[slot] < rules.stallFloorBytes) {
        stalled.set(true);
        HttpURLConnection connection = current.get();
        if (connection != null) connection.disconnect();
        timer.cancel(false);
        return;
      }
      counts[slot] = now;
      looks++;
    }

    /** The stall, once the watch found one; else null. */
    BridgeException failure(String url) {
      if (!stalled.get()) return null;
      return new BridgeException(BridgeException.TRANSFER, "less than " + rules.stallFloorBytes
          + " bytes from " + url + " in " + rules.stallTimeoutMs + " ms");
    }

    /** Fails when the watch cut the connection: its end may have looked like the body's. */
    void check(String url) throws BridgeException {
      BridgeException failure = failure(url);
      if (failure != null) throw failure;
    }

    void stop() {
      timer.cancel(false);
    }
  }

  private static byte[] readAll(String url, InputStream in, long maxBytes)
      throws IOException, BridgeException {
    try {
      java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
      byte[] buffer = new byte[16 * 1024];
      for (int read = in.read(buffer); read >= 0; read = in.read(buffer)) {
        if (out.size() + (long) read > maxBytes) throw tooLarge(url, maxBytes);
        out.write(buffer, 0, read);
      }
      return out.toByteArray();
    } finally {
      in.close();
    }
  }

  private static BridgeException tooLarge(String url, long maxBytes) {
    return new BridgeException(BridgeException.TOO_LARGE, "GET " + url + " answered more than " + maxBytes + " bytes");
  }

  private static BridgeException failure(String url, IOException e, String reason) {
    String why = reason != null
        ? reason
        : e instanceof SocketTimeoutException ? "no data for a while (" + e.getMessage() + ")" : String.valueOf(e.getMessage());
    return new BridgeException(BridgeException.TRANSFER, "GET " + url + ": " + why, e);
  }
}
