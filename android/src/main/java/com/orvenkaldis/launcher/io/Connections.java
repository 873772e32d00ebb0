package com.orvenkaldis.launcher.io;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Locale;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Opens the shell's GETs and follows their redirects itself, so that every address passes the
 * plain-HTTP rule: https anywhere, http only to the distribution server. The page's transports
 * follow redirects in src/platform/http/http_transport.ts (fetch) and
 * src/platform/node/socket_http_transport.ts.
 */
final class Connections {
  private final String cleartextHost;

  /** @param cleartextHost the one host reached over plain http (the distribution server), or null */
  Connections(String cleartextHost) {
    this.cleartextHost = cleartextHost;
  }

  /**
   * The connection that answered `address` with anything but a redirect. Redirects are followed
   * here, at most `maxRedirects`; the connection under way is kept in `current` for a deadline to
   * cut. With `rangeFrom` above 0 the request asks for the body from there, if it still is the one
   * `ifRange` names.
   */
  HttpURLConnection answered(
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
      int status = status(connection, next);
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

  /**
   * The answer's status. The desktop JVM's connection reads each interim (1xx) head by calling
   * itself again, so a server that sends thousands of them overflows the stack: that ends as this
   * transport's own failure, with the connection let go of.
   */
  private static int status(HttpURLConnection connection, String address) throws IOException, BridgeException {
    try {
      return connection.getResponseCode();
    } catch (StackOverflowError e) {
      connection.disconnect();
      throw new BridgeException(
          BridgeException.TRANSFER, "GET " + address + ": more interim (1xx) answers than a connection takes");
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
  static String encoding(HttpURLConnection connection) {
    String encoding = connection.getHeaderField("Content-Encoding");
    if (encoding == null) return null;
    encoding = encoding.trim().toLowerCase(Locale.ROOT);
    return encoding.isEmpty() || encoding.equals("identity") ? null : encoding;
  }

  /**
   * The body, which must come as stored: the request asked for no encoding, so an encoded one is
   * refused unread (a few KB of one may decode to gigabytes).
   */
  static java.io.InputStream storedBody(String url, HttpURLConnection connection)
      throws IOException, BridgeException {
    String encoding = encoding(connection);
    if (encoding != null) {
      throw new BridgeException(BridgeException.TRANSFER,
          url + " answered with the content encoding " + encoding + ", which was not asked for");
    }
    return connection.getInputStream();
  }

  static BridgeException failure(String url, IOException e, String reason) {
    String why = reason != null
        ? reason
        : e instanceof SocketTimeoutException ? "no data for a while (" + e.getMessage() + ")" : String.valueOf(e.getMessage());
    return new BridgeException(BridgeException.TRANSFER, "GET " + url + ": " + why, e);
  }
}
