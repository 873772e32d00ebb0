package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import java.util.Locale;

/** What the page asks of its own app: the browser, the process, the preferences, the screen. */
final class PageOperations {
  private PageOperations() {}

  static void register(OperationRegistry registry, ShellProcess process) {
    registry.add("openExternalUrl", Operation.Runs.MAIN, new OpenExternalUrl(process));
    registry.add("exitProcess", Operation.Runs.MAIN, new ExitProcess(process.device()));
    registry.add("loadPreferences", Operation.Runs.WORKER, new LoadPreferences(process.device()));
    registry.add("safeAreaInsets", Operation.Runs.MAIN, new SafeAreaInsets(process));
  }

  /** Opens an http or https `url` in the browser; any other address is activity_not_found. */
  static final class OpenExternalUrl implements Operation {
    private final ShellProcess process;

    OpenExternalUrl(ShellProcess process) {
      this.process = process;
    }

    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      String url = call.string("url");
      int colon = url.indexOf(':');
      String scheme = colon < 0 ? "" : url.substring(0, colon).toLowerCase(Locale.ROOT);
      if (!scheme.equals("http") && !scheme.equals("https")) {
        throw new BridgeException(BridgeException.ACTIVITY_NOT_FOUND, "only http and https addresses open: " + url);
      }
      process.start(process.device().viewUrl(url), PackageOperations.answerTo(reply), null);
    }
  }

  /** Removes the launcher's task and ends the process with `code`; the answer may never arrive. */
  static final class ExitProcess implements Operation {
    private final Device device;

    ExitProcess(Device device) {
      this.device = device;
    }

    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      int code = (int) call.integer("code");
      reply.resolve(null);
      device.exit(code);
    }
  }

  /** Reads the app's preferences from their file before the page needs them. */
  static final class LoadPreferences implements Operation {
    private final Device device;

    LoadPreferences(Device device) {
      this.device = device;
    }

    @Override
    public void run(BridgeCall call, Reply reply) {
      device.loadPreferences();
      reply.resolve(null);
    }
  }

  /** Sends the page an insets event of the safe area as it is now; later changes follow as events. */
  static final class SafeAreaInsets implements Operation {
    private final ShellProcess process;

    SafeAreaInsets(ShellProcess process) {
      this.process = process;
    }

    @Override
    public void run(BridgeCall call, Reply reply) {
      process.postInsets();
      reply.resolve(null);
    }
  }
}
