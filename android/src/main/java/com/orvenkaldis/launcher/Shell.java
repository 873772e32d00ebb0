package com.orvenkaldis.launcher;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import com.orvenkaldis.launcher.io.HttpTransport;
import com.orvenkaldis.launcher.shell.OperationRegistry;
import com.orvenkaldis.launcher.shell.Operations;
import com.orvenkaldis.launcher.shell.ShellProcess;
import java.io.IOException;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The page's one way into the shell, one per process and shared by every activity and page it
 * builds: {@link #call} names an operation with its arguments as a JSON object, and the answer
 * comes back later through the page's dispatcher. The thread rules: the call arrives on the
 * WebView's bridge thread; each operation starts where the registry says (a worker thread for
 * what may block, the main thread for what touches the activity); answers are posted to the main
 * thread.
 */
final class Shell {
  /** The name of this object on the page's window. */
  static final String NAME = BridgeMessages.NATIVE_OBJECT;

  private static Shell instance;

  final AndroidDevice device;
  final ShellProcess process;
  private final OperationRegistry registry;
  private final ExecutorService workers = Executors.newCachedThreadPool();
  private final Executor main;

  private Shell(Context application) {
    final Handler handler = new Handler(Looper.getMainLooper());
    main = new Executor() {
      @Override
      public void execute(Runnable task) {
        handler.post(task);
      }
    };
    ConfinedFiles files;
    try {
      files = new ConfinedFiles(application.getFilesDir());
    } catch (IOException e) {
      throw new IllegalStateException("The files directory cannot be resolved", e);
    }
    device = new AndroidDevice(application);
    process = new ShellProcess(main, device);
    registry = Operations.registry(
        process, files, new HttpTransport(application.getString(R.string.distribution_host)));
  }

  /** The process's shell; made on the main thread by the first activity. */
  static Shell of(Context context) {
    if (instance == null) instance = new Shell(context.getApplicationContext());
    return instance;
  }

  /** Runs on the WebView's bridge thread. */
  @JavascriptInterface
  public void call(String id, String method, String argsJson) {
    registry.dispatch(id, method, argsJson, workers, main);
  }
}
