package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.HttpTransport;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The downloads under way in this process, by target file: never two of the same target at
 * once. A call for a target that is already downloading from the same address joins it (a page
 * built anew finds its download this way): it gets the progress so far, each later event, and
 * the end.
 */
public final class Downloads {
  /** The transfer itself, on the calling thread. */
  public interface Transfer {
    void run(HttpTransport.Progress progress) throws BridgeException;
  }

  private static final class Running {
    final String url;
    final File part;
    final List<Reply> replies = new ArrayList<Reply>();
    long received = -1;
    long total = -1;
    volatile boolean cancelled;

    Running(String url, File part) {
      this.url = url;
      this.part = part;
    }
  }

  private final ShellProcess process;
  private final Map<File, Running> running = new HashMap<File, Running>();

  Downloads(ShellProcess process) {
    this.process = process;
  }

  /**
   * Downloads `url` to `target` through `part` with `transfer`, and answers `reply`; blocks
   * until the end unless the call joins a download under way. A download of `target` from
   * another address is refused as busy.
   */
  public void run(String url, File target, File part, Reply reply, Transfer transfer) {
    final Running download;
    synchronized (this) {
      Running current = running.get(target);
      if (current != null) {
        if (!current.url.equals(url)) {
          reply.reject(new BridgeException(
              BridgeException.BUSY, target + " is being downloaded from " + current.url));
          return;
        }
        current.replies.add(reply);
        if (current.received >= 0) reply.progress(current.received, current.total);
        return;
      }
      download = new Running(url, part);
      download.replies.add(reply);
      running.put(target, download);
    }
    process.downloadsChanged();
    BridgeException failure = null;
    try {
      transfer.run(new HttpTransport.Progress() {
        @Override
        public void onChunk(long received, long total) {
          // Thrown into the transfer, which keeps a recorded partial file as for any failure.
          if (download.cancelled) throw new Cancelled();
          for (Reply each : replies(download, received, total)) each.progress(received, total);
        }
      });
    } catch (Cancelled e) {
      failure = new BridgeException(BridgeException.CANCELLED, target + ": the download was stopped");
    } catch (BridgeException e) {
      failure = e;
    } catch (RuntimeException e) {
      failure = new BridgeException(BridgeException.FAILED, "download: " + e, e);
    }
    List<Reply> answered;
    synchronized (this) {
      running.remove(target);
      answered = new ArrayList<Reply>(download.replies);
    }
    process.downloadsChanged();
    for (Reply each : answered) {
      if (failure == null) {
        each.resolve(null);
      } else {
        each.reject(failure);
      }
    }
  }

  /** Stops the download of `target` at its next chunk; none under way: nothing to do. */
  public synchronized void cancel(File target) {
    Running download = running.get(target);
    if (download != null) download.cancelled = true;
  }

  /** The page stopped a download under way. */
  private static final class Cancelled extends RuntimeException {
    private static final long serialVersionUID = 1L;
  }

  /** Whether a download under way writes `file`: its target or its partial file. */
  public synchronized boolean writes(File file) {
    for (Map.Entry<File, Running> entry : running.entrySet()) {
      if (entry.getKey().equals(file) || entry.getValue().part.equals(file)) return true;
    }
    return false;
  }

  synchronized boolean running() {
    return !running.isEmpty();
  }

  private synchronized List<Reply> replies(Running download, long received, long total) {
    download.received = received;
    download.total = total;
    return new ArrayList<Reply>(download.replies);
  }
}
