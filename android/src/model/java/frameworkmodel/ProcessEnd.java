package frameworkmodel;

import java.security.Permission;

/**
 * System.exit ends the phone's process, not the JVM: the shell ends its process that way, so the
 * exit is caught while a phone is in use (run with -Djava.security.manager=allow).
 */
final class ProcessEnd extends SecurityManager {
  /** Thrown out of System.exit while a phone is in use. */
  static final class Exit extends SecurityException {
    private static final long serialVersionUID = 1L;

    Exit(int code) {
      super("the process ends with " + code);
    }
  }

  private static boolean installed;

  private ProcessEnd() {}

  @SuppressWarnings("removal")
  static synchronized void install() {
    if (installed) return;
    System.setSecurityManager(new ProcessEnd());
    installed = true;
  }

  @Override
  public void checkExit(int status) {
    Phone phone;
    try {
      phone = Phone.current();
    } catch (IllegalStateException none) {
      return;
    }
    phone.exited(status);
    throw new Exit(status);
  }

  @Override
  public void checkPermission(Permission permission) {}

  @Override
  public void checkPermission(Permission permission, Object context) {}
}
