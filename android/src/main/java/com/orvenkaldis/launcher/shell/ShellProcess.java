package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;

/**
 * The launcher's work that outlives an activity, one per process: the activity in front, the
 * screens waiting for it, the answers of screens started for a result, and the downloads.
 *
 * <p>An activity attaches when it is created and detaches when it is destroyed; a recreated
 * activity (a configuration change, a renderer gone) attaches to the same work, so a download
 * under way keeps running and its answers reach the new page. System screens start only while an
 * activity is resumed: a start asked for in the background waits, with its intent, until the
 * player is back. All methods but {@link #post} and {@link #start} run on the main thread.
 */
public final class ShellProcess {
  /** Answers a screen started for a result. */
  public interface ResultHandler {
    void onResult(boolean ok);
  }

  /** Told once the screen is in front of the player, or that the system refused it. */
  public interface StartHandler {
    void started();

    void refused(BridgeException failure);
  }

  private static final class PendingStart {
    final Object intent;
    final StartHandler started;
    final ResultHandler result;

    PendingStart(Object intent, StartHandler started, ResultHandler result) {
      this.intent = intent;
      this.started = started;
      this.result = result;
    }
  }

  private final Executor main;
  private final Device device;
  private final Downloads downloads = new Downloads(this);
  private final Preapproval preapproval = new Preapproval();
  private Host host;
  private boolean resumed;
  private final List<PendingStart> waiting = new ArrayList<PendingStart>();
  private final Map<Integer, ResultHandler> results = new HashMap<Integer, ResultHandler>();
  private int nextRequestCode = 1;

  /**
   * The process's work, made once at its start, on the main thread: the installer sessions an
   * earlier process left are abandoned first.
   *
   * @param main runs tasks on the main thread, in order
   */
  public ShellProcess(Executor main, Device device) {
    this.main = main;
    this.device = device;
    InstallSession.abandonLeftSessions(device.installer());
  }

  public Device device() {
    return device;
  }

  public Downloads downloads() {
    return downloads;
  }

  Preapproval preapproval() {
    return preapproval;
  }

  /** A reply for the call `id`. */
  public Reply reply(String id) {
    return new Reply(id, this);
  }

  /** The activity `activity` was created: it is the one in front from now on. */
  public void attach(Host activity) {
    host = activity;
    resumed = false;
    activity.keepScreenOn(downloads.running());
  }

  public void resumed(Host activity) {
    if (activity != host) return;
    resumed = true;
    post(BridgeMessages.foreground(true));
    List<PendingStart> due = new ArrayList<PendingStart>(waiting);
    waiting.clear();
    for (PendingStart start : due) startNow(start);
  }

  public void paused(Host activity) {
    if (activity != host) return;
    resumed = false;
    post(BridgeMessages.foreground(false));
  }

  /** Whether the launcher's activity is in front of the player. */
  boolean inFront() {
    return resumed && host != null;
  }

  /**
   * The activity is gone. Finishing for good (the player left), the process ends with it, so no
   * download goes on without a page: its ".part" file stays for the next start to remove.
   * Destroyed to be built anew, the work stays for the next activity.
   */
  public void destroyed(Host activity, boolean finishing) {
    if (activity == host) {
      host = null;
      resumed = false;
    }
    if (finishing) device.exit(0);
  }

  /**
   * The page answered the Back key. With no dialog to close, the launcher finishes, on every
   * API level; during a download it goes behind the others instead, as Home would, so that the
   * download goes on in the work started for it and the page attaches to it when reopened.
   */
  public void backAnswered(Host activity, boolean closedDialog) {
    if (closedDialog || activity != host) return;
    if (downloads.running()) {
      activity.moveToBack();
    } else {
      activity.finish();
    }
  }

  /** The page's renderer is gone: the activity is built anew, and its work stays. */
  public void rendererGone(Host activity) {
    if (activity != host) return;
    host = null;
    resumed = false;
    activity.recreate();
  }

  /** The result of the screen started with `requestCode`; one this process did not start is dropped. */
  public void result(int requestCode, boolean ok) {
    ResultHandler handler = results.remove(requestCode);
    if (handler != null) handler.onResult(ok);
  }

  /** Sends a script to the page in front, from any thread; dropped while there is none. */
  public void post(final String script) {
    main.execute(new Runnable() {
      @Override
      public void run() {
        if (host != null) host.post(script);
      }
    });
  }

  /** Runs `task` on the main thread. */
  public void onMain(Runnable task) {
    main.execute(task);
  }

  /** The insets of the activity in front, as an event to its page. */
  void postInsets() {
    if (host != null) host.postInsets();
  }

  /**
   * Starts the screen `intent` in front of the player, from any thread; `result` (or null) gets
   * its answer. It waits while no activity is resumed.
   */
  public void start(final Object intent, final StartHandler started, final ResultHandler result) {
    main.execute(new Runnable() {
      @Override
      public void run() {
        PendingStart start = new PendingStart(intent, started, result);
        if (resumed && host != null) {
          startNow(start);
        } else {
          waiting.add(start);
        }
      }
    });
  }

  private void startNow(PendingStart start) {
    int requestCode = -1;
    if (start.result != null) {
      requestCode = nextRequestCode;
      nextRequestCode = nextRequestCode % 0xffff + 1;
      results.put(requestCode, start.result);
    }
    try {
      host.start(start.intent, requestCode);
    } catch (BridgeException e) {
      results.remove(requestCode);
      start.started.refused(e);
      return;
    } catch (RuntimeException e) {
      results.remove(requestCode);
      start.started.refused(new BridgeException(BridgeException.FAILED, String.valueOf(e)));
      return;
    }
    start.started.started();
  }

  /** A download began or ended: the screen stays on while any runs. */
  void downloadsChanged() {
    main.execute(new Runnable() {
      @Override
      public void run() {
        if (host != null) host.keepScreenOn(downloads.running());
      }
    });
  }
}
