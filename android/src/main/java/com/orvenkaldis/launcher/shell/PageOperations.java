package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import java.util.Locale;

/** What the page asks of its own app: the browser, the process, the preferences, the screen. */
final class PageOperations {
  private final ShellProcess process;

  PageOperations(ShellProcess process) {
    this.process = process;
  }

  void register(OperationRegistry registry) {
    registry.add("openExternalUrl", Operation.Runs.MAIN, new OpenExternalUrl());
    registry.add("exitProcess", Operation.Runs.MAIN, new ExitProcess());
    registry.add("loadPreferences", Operation.Runs.WORKER, new LoadPreferences());
    registry.add("safeAreaInsets", Operation.Runs.MAIN, new SafeAreaInsets());
  }

  /** Opens an http or https `url` in the browser; any other address is activity_not_found. */
  final class OpenExternalUrl implements Operation {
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
  final class ExitProcess implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      int code = (int) call.integer("code");
      reply.resolve(null);
      process.device().exit(code);
    }
  }

  /** Reads the app's preferences from their file before the page needs them. */
  final class LoadPreferences implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) {
      process.device().loadPreferences();
      reply.resolve(null);
    }
  }

  /** Sends the page an insets event of the safe area as it is now; later changes follow as events. */
  final class SafeAreaInsets implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) {
      process.postInsets();
      reply.resolve(null);
    }
  }
}
