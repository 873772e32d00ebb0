package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The record beside a partial download, as src/platform/http/partial_download.ts writes and reads
 * it: what the ".part" was downloaded from, so that the next download may go on from its end.
 */
final class PartialDownload {
  private static final Charset UTF_8 = Charset.forName("UTF-8");
  private static final int MAX_RECORD_BYTES = 16 * 1024;
  private static final Pattern CONTENT_RANGE = Pattern.compile("bytes (\\d{1,18})-(\\d{1,18})/(\\d{1,18})");

  final String url;
  final String validator;
  final long length;
  final String version;

  PartialDownload(String url, String validator, long length, String version) {
    this.url = url;
    this.validator = validator;
    this.length = length;
    this.version = version;
  }

  /** A record file's text, or null when there is none of a record's size. */
  static String readText(File file) {
    if (!file.isFile() || file.length() > MAX_RECORD_BYTES) return null;
    try {
      InputStream in = new FileInputStream(file);
      byte[] bytes = new byte[(int) file.length()];
      try {
        int filled = 0;
        while (filled < bytes.length) {
          int read = in.read(bytes, filled, bytes.length - filled);
          if (read < 0) return null;
          filled += read;
        }
      } finally {
        in.close();
      }
      return new String(bytes, UTF_8);
    } catch (IOException e) {
      return null;
    }
  }

  /** The record in the file `record`, or null when there is none in full. */
  static PartialDownload read(File record) {
    String text = readText(record);
    if (text == null) return null;
    try {
      JSONObject map = new JSONObject(text);
      Object url = map.opt("url");
      Object validator = map.opt("validator");
      Object length = map.opt("length");
      Object version = map.opt("version");
      Object savedAt = map.opt("savedAt");
      if (!(url instanceof String) || !(validator instanceof String) || ((String) validator).isEmpty()
          || !isWhole(length) || ((Number) length).longValue() <= 0 || !(version instanceof String)
          || !isWhole(savedAt)) {
        return null;
      }
      return new PartialDownload((String) url, (String) validator, ((Number) length).longValue(), (String) version);
    } catch (JSONException e) {
      return null;
    }
  }

  /** org.json reads a whole number as an Integer or a Long, never as a fraction. */
  private static boolean isWhole(Object value) {
    return value instanceof Integer || value instanceof Long;
  }

  void write(File record) throws IOException {
    JSONObject map = new JSONObject();
    BridgeMessages.put(map, "url", url);
    BridgeMessages.put(map, "validator", validator);
    BridgeMessages.put(map, "length", length);
    BridgeMessages.put(map, "version", version);
    BridgeMessages.put(map, "savedAt", System.currentTimeMillis());
    OutputStream out = new FileOutputStream(record);
    try {
      out.write(map.toString().getBytes(UTF_8));
    } finally {
      out.close();
    }
  }

  /** The byte a download of `url` for `version` goes on from, given the partial file's size; 0: from the start. */
  long resumeStart(String url, String version, long partSize) {
    if (!this.url.equals(url) || !this.version.equals(version)) return 0;
    return partSize > 0 && partSize < length ? partSize : 0;
  }

  /** Whether a 206's Content-Range continues the partial file from `start`. */
  boolean continuedBy(String contentRange, long start) {
    if (contentRange == null) return false;
    Matcher match = CONTENT_RANGE.matcher(contentRange.trim());
    return match.matches() && Long.parseLong(match.group(1)) == start
        && Long.parseLong(match.group(2)) == length - 1 && Long.parseLong(match.group(3)) == length;
  }

  /** The response's ETag (a strong one), else its Last-Modified; null when it has neither. */
  static String validatorOf(String etag, String lastModified) {
    if (etag != null && !etag.trim().isEmpty() && !etag.trim().startsWith("W/")) return etag.trim();
    if (lastModified != null && !lastModified.trim().isEmpty()) return lastModified.trim();
    return null;
  }
}
