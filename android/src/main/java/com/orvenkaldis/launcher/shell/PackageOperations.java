package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import java.io.File;

/** Packages: what is installed, what a file holds, and the system's screens that change them. */
final class PackageOperations {
  private final ShellProcess process;
  private final Device device;
  private final ConfinedFiles files;

  PackageOperations(ShellProcess process, ConfinedFiles files) {
    this.process = process;
    this.device = process.device();
    this.files = files;
  }

  void register(OperationRegistry registry) {
    registry.add("listInstalledApps", Operation.Runs.WORKER, new ListInstalledApps());
    registry.add("readPackageArchive", Operation.Runs.WORKER, new ReadPackageArchive());
    registry.add("installedPackageSigners", Operation.Runs.WORKER, new InstalledPackageSigners());
    registry.add("requestInstallPermission", Operation.Runs.MAIN, new RequestInstallPermission());
    registry.add("openWithInstaller", Operation.Runs.WORKER, new OpenWithInstaller());
    registry.add("uninstallPackage", Operation.Runs.MAIN, new UninstallPackage());
    registry.add("launchIntent", Operation.Runs.MAIN, new LaunchIntent());
  }

  /** The installed packages that are not the system's: [{packageName, versionName}]. */
  final class ListInstalledApps implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) {
      reply.resolve(device.installedApps());
    }
  }

  /**
   * What Device.readPackageArchive reads of the package file `path`, its signing block bounded by
   * `maxSigningBlockBytes`; invalid_package for any other file.
   */
  final class ReadPackageArchive implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      reply.resolve(device.readPackageArchive(files.resolve(call.string("path")), call.integer("maxSigningBlockBytes")));
    }
  }

  /** The signers of the installed package `packageName`, as readPackageArchive gives them. */
  final class InstalledPackageSigners implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      reply.resolve(device.installedPackageSigners(call.string("packageName")));
    }
  }

  /**
   * Yes at once when the app may install packages; else the "install unknown apps" screen,
   * started once the launcher is in front, and the permission read again when the player is back.
   */
  final class RequestInstallPermission implements Operation {
    @Override
    public void run(BridgeCall call, final Reply reply) {
      if (device.canRequestPackageInstalls()) {
        reply.resolve(true);
        return;
      }
      // The screen answers nothing: the permission is read again once the player is back.
      process.start(device.installPermissionScreen(), refusalTo(reply), new ShellProcess.ResultHandler() {
        @Override
        public void onResult(boolean ok) {
          reply.resolve(device.canRequestPackageInstalls());
        }
      });
    }
  }

  /** Hands the package file `path` to the system's installer; the answer describes its first status. */
  final class OpenWithInstaller implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      InstallSession.start(process, files.resolve(call.string("path")), reply);
    }
  }

  /**
   * The system's uninstall dialog for `packageName`, started once the launcher is in front;
   * answered with whether the system reports the package removed, once the removal is done.
   */
  final class UninstallPackage implements Operation {
    @Override
    public void run(BridgeCall call, final Reply reply) throws BridgeException {
      Object dialog = device.uninstallScreen(call.string("packageName"));
      process.start(dialog, refusalTo(reply), new ShellProcess.ResultHandler() {
        @Override
        public void onResult(boolean ok) {
          reply.resolve(ok);
        }
      });
    }
  }

  /** Starts the activity answering `action` in `packageName`, with `flags`; answered once it started. */
  final class LaunchIntent implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      Object intent = device.launchIntent(
          call.string("action"), call.string("packageName"), call.integers("flags"));
      process.start(intent, answerTo(reply), null);
    }
  }

  /** A start whose refusal fails the call; the call is answered later, by the screen's result. */
  static ShellProcess.StartHandler refusalTo(final Reply reply) {
    return new ShellProcess.StartHandler() {
      @Override
      public void started() {}

      @Override
      public void refused(BridgeException failure) {
        reply.reject(failure);
      }
    };
  }

  /** A start that answers the call: with nothing once the screen is in front, or its refusal. */
  static ShellProcess.StartHandler answerTo(final Reply reply) {
    return new ShellProcess.StartHandler() {
      @Override
      public void started() {
        reply.resolve(null);
      }

      @Override
      public void refused(BridgeException failure) {
        reply.reject(failure);
      }
    };
  }
}
