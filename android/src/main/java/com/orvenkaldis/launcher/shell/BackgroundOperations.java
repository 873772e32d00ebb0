package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.ConfinedFiles;

/** What the page asks for a download that goes on in the background: space, network, notifications, work. */
final class BackgroundOperations {
  static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

  private final ShellProcess process;
  private final ConfinedFiles files;

  BackgroundOperations(ShellProcess process, ConfinedFiles files) {
    this.process = process;
    this.files = files;
  }

  private Background background() {
    return process.device().background();
  }

  void register(OperationRegistry registry) {
    registry.add("allocatableBytes", Operation.Runs.WORKER, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        reply.resolve(background().allocatableBytes(files.resolveFolder(call.string("path"))));
      }
    });
    registry.add("openStorageSettings", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        long needed = call.integer("neededBytes");
        process.start(background().storageScreen(needed), PackageOperations.refusalTo(reply), answered(reply));
      }
    });
    registry.add("isNetworkMetered", Operation.Runs.WORKER, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) {
        reply.resolve(background().isNetworkMetered());
      }
    });
    registry.add("canPostNotifications", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) {
        reply.resolve(background().notificationsAllowed());
      }
    });
    registry.add("requestNotificationPermission", Operation.Runs.MAIN, new RequestNotificationPermission());
    registry.add("postNotification", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        background().post(Notice.read(call));
        reply.resolve(null);
      }
    });
    registry.add("cancelNotification", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        background().cancel(call.string("id"));
        reply.resolve(null);
      }
    });
    registry.add("startBackgroundWork", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        Notice notice = Notice.read(call);
        // A job or a foreground service starts only while the player sees the launcher.
        if (!process.inFront()) {
          throw new BridgeException(BridgeException.FAILED, "the launcher is not in front: no background work starts");
        }
        reply.resolve(background().startWork(notice).wire);
      }
    });
    registry.add("stopBackgroundWork", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) {
        background().stopWork();
        reply.resolve(null);
      }
    });
    registry.add("isInForeground", Operation.Runs.MAIN, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) {
        reply.resolve(process.inFront());
      }
    });
    registry.add("cancelDownload", Operation.Runs.WORKER, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        process.downloads().cancel(files.resolve(call.string("path")));
        reply.resolve(null);
      }
    });
    registry.add("requestInstallPreapproval", Operation.Runs.WORKER, new Operation() {
      @Override
      public void run(BridgeCall call, Reply reply) throws BridgeException {
        String packageName = call.string("packageName");
        String label = call.string("label");
        if (!ApiLevelRules.hasPreapproval(background().apiLevel())) {
          reply.resolve("not_offered");
          return;
        }
        process.preapproval().request(process, packageName, label, reply);
      }
    });
  }

  /** Answers once the player left the screen, whatever they did there. */
  private static ShellProcess.ResultHandler answered(final Reply reply) {
    return new ShellProcess.ResultHandler() {
      @Override
      public void onResult(boolean ok) {
        reply.resolve(null);
      }
    };
  }

  /** From API 33 the permission is asked in front of the player; below, notifications need none. */
  final class RequestNotificationPermission implements Operation {
    @Override
    public void run(BridgeCall call, final Reply reply) {
      if (background().notificationsAllowed()) {
        reply.resolve(true);
        return;
      }
      process.start(new PermissionRequest(POST_NOTIFICATIONS), PackageOperations.refusalTo(reply),
          new ShellProcess.ResultHandler() {
            @Override
            public void onResult(boolean granted) {
              reply.resolve(granted);
            }
          });
    }
  }
}
