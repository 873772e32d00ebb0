package com.orvenkaldis.launcher.io;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.nio.charset.Charset;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The manifest GET: all of it within a deadline, its body bounded, the answer handed to the page
 * as status, content type and text. The page's own is src/platform/http/http_get_json.ts; what a
 * status or a content type means is decided by the page.
 */
final class ManifestGet {
  private static final Charset UTF_8 = Charset.forName("UTF-8");
  /** Redirects the manifest request follows at most, as a download does by default. */
  private static final int MAX_REDIRECTS = 20;

  private final Connections connections;

  ManifestGet(Connections connections) {
    this.connections = connections;
  }

  HttpTransport.Response get(String url, int timeoutMs, long maxBodyBytes) throws BridgeException {
    final AtomicReference<HttpURLConnection> current = new AtomicReference<HttpURLConnection>();
    final AtomicBoolean timedOut = new AtomicBoolean();
    ScheduledFuture<?> deadline = Timers.SCHEDULER.schedule(new Runnable() {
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
      connection = connections.answered(url, timeoutMs, MAX_REDIRECTS, current, 0, null);
      int status = connection.getResponseCode();
      // A refused answer's body is never read: the page looks only at its status.
      if (status < 200 || status > 299) return new HttpTransport.Response(status, connection.getContentType(), "");
      long total = Connections.declaredTotal(connection);
      if (total > maxBodyBytes) throw tooLarge(url, maxBodyBytes);
      byte[] bytes = readAll(url, Connections.storedBody(url, connection), maxBodyBytes);
      // A connection closed under a read may look like the body's end.
      if (timedOut.get()) throw new BridgeException(BridgeException.TRANSFER, "GET " + url + ": " + late);
      if (total != -1 && bytes.length != total) {
        throw new BridgeException(
            BridgeException.TRANSFER, url + " ended after " + bytes.length + " of " + total + " bytes");
      }
      return new HttpTransport.Response(status, connection.getContentType(), new String(bytes, UTF_8));
    } catch (IOException e) {
      throw Connections.failure(url, e, timedOut.get() ? late : null);
    } finally {
      deadline.cancel(false);
      if (connection != null) connection.disconnect();
    }
  }

  private static byte[] readAll(String url, InputStream in, long maxBytes)
      throws IOException, BridgeException {
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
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
}
