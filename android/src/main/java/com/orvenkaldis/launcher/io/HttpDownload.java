package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The shell's download, with resume. Its numbers are the page's (DownloadRules, passed with each
 * call), but its logic is written twice: here, and in src/platform/http/fetch_http_client.ts for the
 * web and Node platforms. The two are tied by the table of cases both run
 * (tests/support/download_cases.json, by DownloadCasesTest), which decides each behaviour.
 */
final class HttpDownload {
  /** Bytes read before each write to the file and each progress event. */
  static final int BUFFER_BYTES = 256 * 1024;

  /** How a download opens its ".part" to write on: appending to what it holds, or emptied. */
  interface PartFile {
    OutputStream open(File part, boolean append) throws IOException;
  }

  private final Connections connections;
  private final PartFile partFile;

  HttpDownload(Connections connections, PartFile partFile) {
    this.connections = connections;
    this.partFile = partFile;
  }

  /** See {@link HttpTransport#download}. */
  void download(
      String url, File target, String partSuffix, String recordSuffix, DownloadRules rules,
      String version, HttpTransport.Progress progress) throws BridgeException {
    File part = new File(target.getPath() + partSuffix);
    File recordFile = new File(target.getPath() + recordSuffix);
    AtomicReference<HttpURLConnection> current = new AtomicReference<HttpURLConnection>();
    StallWatch stall = new StallWatch(rules, current);
    // Nothing is touched until the answer is there: a failure before it leaves the files as they were.
    boolean keepPart = true;
    long resumedFrom = 0;
    long received = 0;
    try {
      LinkConfinement.confine(part);
      LinkConfinement.confine(recordFile);
      PartialDownload record = PartialDownload.read(recordFile);
      long from = record == null ? 0 : record.resumeStart(url, version, part.isFile() ? part.length() : 0);
      HttpURLConnection connection = null;
      long total = -1;
      if (from > 0) {
        connection = connections.answered(url, rules.stallTimeoutMs, rules.maxRedirects, current, from, record.validator);
        int status = connection.getResponseCode();
        if (status == 206 && continues(connection, record, from)) {
          total = record.length;
        } else if (status == 200) {
          from = 0;
        } else if (status == 206 || status == 416) {
          // Another range, total, file or encoding, or none to give: the whole body instead.
          connection.disconnect();
          connection = null;
          from = 0;
        } else {
          connection.disconnect();
          throw BridgeException.httpStatus(url, status);
        }
      }
      if (connection == null) {
        connection = connections.answered(url, rules.stallTimeoutMs, rules.maxRedirects, current, 0, null);
      }
      int status = connection.getResponseCode();
      // No body (204, 205), or a part of one that was never asked for (206): not the package.
      if (status < 200 || status > 299 || (from == 0 && (status == 204 || status == 205 || status == 206))) {
        throw BridgeException.httpStatus(url, status);
      }
      if (from == 0) total = Connections.declaredTotal(connection);
      InputStream body = Connections.storedBody(url, connection);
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
      OutputStream out = partFile.open(part, from > 0);
      resumedFrom = from;
      received = from;
      if (validator != null && total > 0) {
        new PartialDownload(url, validator, total, version).write(recordFile);
        keepPart = true;
      } else if (recordFile.exists() && !recordFile.delete()) {
        throw new BridgeException(BridgeException.FAILED, "cannot remove " + recordFile);
      }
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
          try {
            out.write(buffer, 0, filled);
          } catch (IOException e) {
            if (isStorageFull(e) || part.getAbsoluteFile().getParentFile().getUsableSpace() < filled) {
              throw new BridgeException(BridgeException.STORAGE_FULL, "no room left on the volume for " + part, e);
            }
            throw e;
          }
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
      drop(keepPart, resumedFrom, received, part, recordFile);
      if (stalled != null) throw stalled;
      if (isStorageFull(e)) {
        throw new BridgeException(BridgeException.STORAGE_FULL, "no room left on the volume for " + part, e);
      }
      throw Connections.failure(url, e, null);
    } catch (BridgeException e) {
      BridgeException stalled = stall.failure(url);
      drop(keepPart, resumedFrom, received, part, recordFile);
      throw stalled != null ? stalled : e;
    } catch (RuntimeException e) {
      drop(keepPart, resumedFrom, received, part, recordFile);
      throw e;
    } finally {
      stall.stop();
      HttpURLConnection connection = current.get();
      if (connection != null) connection.disconnect();
    }
  }

  /**
   * Whether a 206 continues the partial file of `record` from `from`: the range asked for, of the
   * record's length, of the same file (its validator, where it gives one, is the record's), and
   * not encoded.
   */
  private static boolean continues(HttpURLConnection connection, PartialDownload record, long from) {
    String validator = PartialDownload.validatorOf(connection.getHeaderField("ETag"), connection.getHeaderField("Last-Modified"));
    return record.continuedBy(connection.getHeaderField("Content-Range"), from)
        && (validator == null || validator.equals(record.validator))
        && Connections.encoding(connection) == null;
  }

  /**
   * Whether a failed write says the volume is full (ENOSPC, or a quota's EDQUOT), anywhere in its
   * causes. Android's libcore reports a failed write(2) as an IOException whose message is the
   * ErrnoException's ("write failed: ENOSPC (No space left on device)") and whose cause is that
   * ErrnoException (IoBridge.write, ErrnoException.rethrowAsIOException); the JVM's message is
   * the strerror text alone. A write that fails in other words is taken as a full volume too
   * when the volume has less room left than the write asked for (see the write in download).
   */
  static boolean isStorageFull(Throwable e) {
    for (Throwable cause = e; cause != null; cause = cause.getCause()) {
      String message = String.valueOf(cause.getMessage());
      if (message.contains("ENOSPC") || message.contains("No space left")
          || message.contains("EDQUOT") || message.contains("Disk quota exceeded")) {
        return true;
      }
      if (cause.getCause() == cause) break;
    }
    return false;
  }

  /**
   * A failed download's ".part" goes unless a record lets the next download go on from it; a
   * continuation that failed before its first byte goes too, since it may be one that cannot work.
   */
  private static void drop(boolean keepPart, long resumedFrom, long received, File part, File record) {
    if (keepPart && !(resumedFrom > 0 && received == resumedFrom)) return;
    part.delete();
    record.delete();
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
}
