package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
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
  private static final int MAX_REDIRECTS = 5;
  private static final ScheduledExecutorService DEADLINES =
      Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable task) {
          Thread thread = new Thread(task, "http-deadlines");
          thread.setDaemon(true);
          return thread;
        }
      });

  /** Called after each chunk written: bytes received so far, and the total or -1 when unknown. */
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
      connection = answered(url, timeoutMs, current);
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
   * One GET whose body goes to `target` + `partSuffix` (the page's), renamed onto `target` once
   * the whole body is there; on any failure that partial file is removed. A status outside 200 to 299 fails before
   * any file is touched. The download stalls, and fails, when a period of `stallTimeoutMs`
   * brings fewer than `stallFloorBytes`: a silent connection and a trickle alike.
   */
  public void download(
      String url, File target, String partSuffix, int stallTimeoutMs, long stallFloorBytes,
      Progress progress) throws BridgeException {
    HttpURLConnection connection = null;
    File part = new File(target.getPath() + partSuffix);
    try {
      connection = answered(url, stallTimeoutMs, new AtomicReference<HttpURLConnection>());
      int status = connection.getResponseCode();
      if (status < 200 || status > 299) {
        throw BridgeException.httpStatus(url, status);
      }
      long total = declaredTotal(connection);
      InputStream body = decoded(connection, connection.getInputStream());
      File folder = part.getParentFile();
      if (folder != null && !folder.isDirectory() && !folder.mkdirs()) {
        throw new BridgeException(BridgeException.FAILED, "cannot create " + folder);
      }
      long received = 0;
      OutputStream out = new FileOutputStream(part);
      try {
        byte[] buffer = new byte[BUFFER_BYTES];
        StallWatch stall = new StallWatch(url, stallTimeoutMs, stallFloorBytes);
        for (;;) {
          int filled = fill(body, buffer, stall);
          if (filled == 0) break;
          out.write(buffer, 0, filled);
          received += filled;
          progress.onChunk(received, total);
          if (filled < buffer.length) break;
        }
      } finally {
        out.close();
      }
      if (total != -1 && received != total) {
        throw new BridgeException(
            BridgeException.TRANSFER, url + " ended after " + received + " of " + total + " bytes");
      }
      if (!part.renameTo(target)) {
        throw new BridgeException(BridgeException.FAILED, "cannot rename " + part + " to " + target);
      }
    } catch (IOException e) {
      part.delete();
      throw failure(url, e, null);
    } catch (BridgeException e) {
      part.delete();
      throw e;
    } catch (RuntimeException e) {
      part.delete();
      throw e;
    } finally {
      if (connection != null) connection.disconnect();
    }
  }

  /**
   * The connection that answered `address` with anything but a redirect. Redirects are followed
   * here, at most {@link #MAX_REDIRECTS}, so that each address passes the cleartext rule; the
   * connection under way is kept in `current` for a deadline to cut.
   */
  private HttpURLConnection answered(
      String address, int timeoutMs, AtomicReference<HttpURLConnection> current)
      throws IOException, BridgeException {
    String next = address;
    for (int redirects = 0; ; redirects++) {
      HttpURLConnection connection = open(next, timeoutMs, timeoutMs);
      current.set(connection);
      int status = connection.getResponseCode();
      String location = connection.getHeaderField("Location");
      boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
      if (!redirect || location == null) return connection;
      connection.disconnect();
      if (redirects == MAX_REDIRECTS) {
        throw new BridgeException(BridgeException.TRANSFER, address + " redirects more than " + MAX_REDIRECTS + " times");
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
  private static int fill(InputStream in, byte[] buffer, StallWatch stall)
      throws IOException, BridgeException {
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
   * Counts the bytes of each stall period. A read that waits a whole period fails by the read
   * timeout; this catches a body that keeps coming, too slowly.
   */
  private static final class StallWatch {
    private final String url;
    private final long periodNanos;
    private final long floorBytes;
    private long periodStart = System.nanoTime();
    private long periodBytes;

    StallWatch(String url, int periodMs, long floorBytes) {
      this.url = url;
      this.periodNanos = periodMs * 1_000_000L;
      this.floorBytes = floorBytes;
    }

    void received(int bytes) throws BridgeException {
      periodBytes += bytes;
      long now = System.nanoTime();
      if (now - periodStart < periodNanos) return;
      if (periodBytes < floorBytes) {
        throw new BridgeException(BridgeException.TRANSFER, "less than " + floorBytes
            + " bytes from " + url + " in " + periodNanos / 1_000_000 + " ms");
      }
      periodStart = now;
      periodBytes = 0;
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
