package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import com.orvenkaldis.launcher.io.DownloadRules;
import com.orvenkaldis.launcher.io.HttpTransport;
import java.io.File;
import org.json.JSONObject;

/** The two GETs, on the shell's own HTTP stack; the page sets every limit. */
final class HttpOperations {
  private final Downloads downloads;
  private final ConfinedFiles files;
  private final HttpTransport http;

  HttpOperations(Downloads downloads, ConfinedFiles files, HttpTransport http) {
    this.downloads = downloads;
    this.files = files;
    this.http = http;
  }

  void register(OperationRegistry registry) {
    registry.add("httpGet", Operation.Runs.WORKER, new HttpGet());
    registry.add("httpDownload", Operation.Runs.WORKER, new HttpDownload());
    registry.add("downloadRecord", Operation.Runs.WORKER, new DownloadRecord());
  }

  /** One GET within `timeoutMs`, its body at most `maxBodyBytes`: {status, contentType, body}. */
  final class HttpGet implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      HttpTransport.Response response =
          http.get(call.string("url"), (int) call.integer("timeoutMs"), call.integer("maxBodyBytes"));
      JSONObject answer = new JSONObject();
      BridgeMessages.put(answer, "status", response.status);
      BridgeMessages.put(answer, "contentType", response.contentType == null ? JSONObject.NULL : response.contentType);
      BridgeMessages.put(answer, "body", response.body);
      reply.resolve(answer);
    }
  }

  /**
   * Downloads `url` to `path` through `path` + `partSuffix`, with progress events, by the page's
   * `rules`, going on from a partial file whose record (`path` + `recordSuffix`) is for `url` and
   * `version`. A download of the same file under way is joined, never started twice.
   */
  final class HttpDownload implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      final String url = call.string("url");
      final String path = call.string("path");
      final String partSuffix = suffix(call, "partSuffix");
      final String recordSuffix = suffix(call, "recordSuffix");
      final DownloadRules rules = DownloadRules.fromJson(call.object("rules"));
      final String version = call.string("version");
      final File target = files.resolve(path);
      File part = files.resolve(path + partSuffix);
      downloads.run(url, target, part, reply, new Downloads.Transfer() {
        @Override
        public void run(HttpTransport.Progress progress) throws BridgeException {
          http.download(url, target, partSuffix, recordSuffix, rules, version, progress);
        }
      });
    }
  }

  /** The text of the record beside a partial download of `path`, or null when there is none. */
  final class DownloadRecord implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      String record = HttpTransport.partialDownloadRecord(
          files.resolve(call.string("path") + suffix(call, "recordSuffix")));
      reply.resolve(record == null ? JSONObject.NULL : record);
    }
  }

  /** A file name ending that keeps the file beside its target. */
  private static String suffix(BridgeCall call, String name) throws BridgeException {
    String suffix = call.string(name);
    if (suffix.isEmpty() || suffix.contains("/")) {
      throw new BridgeException(BridgeException.BAD_CALL, call.method + ": no usable " + name + " " + suffix);
    }
    return suffix;
  }
}
