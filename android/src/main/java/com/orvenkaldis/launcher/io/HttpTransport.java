package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * The shell's two GETs on HttpURLConnection, as the bridge calls them: the manifest GET
 * (ManifestGet) and the download with resume (HttpDownload), both opened by Connections under the
 * plain-HTTP rule. The page's counterpart of this seam is src/platform/http/http_transport.ts. It
 * moves bytes and reports what the server said; what a status or a content type means is decided
 * by the page.
 */
public final class HttpTransport {
  /** Bytes read before each write to the file and each progress event. */
  public static final int BUFFER_BYTES = HttpDownload.BUFFER_BYTES;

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

  private final ManifestGet manifest;
  private final HttpDownload downloads;

  /** @param cleartextHost the one host reached over plain http (the distribution server), or null */
  public HttpTransport(String cleartextHost) {
    this(cleartextHost, new HttpDownload.PartFile() {
      @Override
      public OutputStream open(File part, boolean append) throws IOException {
        return new FileOutputStream(part, append);
      }
    });
  }

  /** As above, with the download's ".part" opened by `partFile`: a test's volume that fills. */
  HttpTransport(String cleartextHost, HttpDownload.PartFile partFile) {
    Connections connections = new Connections(cleartextHost);
    manifest = new ManifestGet(connections);
    downloads = new HttpDownload(connections, partFile);
  }

  /** One GET, all of it within `timeoutMs`; a body longer than `maxBodyBytes` fails it. */
  public Response get(String url, int timeoutMs, long maxBodyBytes) throws BridgeException {
    return manifest.get(url, timeoutMs, maxBodyBytes);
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
    downloads.download(url, target, partSuffix, recordSuffix, rules, version, progress);
  }

  /**
   * The text of a partial download's record, for the page to judge; null when there is none, or
   * when it is a link.
   */
  public static String partialDownloadRecord(File record) throws BridgeException {
    LinkConfinement.confine(record);
    return PartialDownload.readText(record);
  }
}
