package frameworkmodel;

import android.app.Activity;
import java.lang.reflect.Field;
import java.util.concurrent.ExecutorService;

/**
 * What a process's start and end do to the shell's own state: its one Shell per process
 * (a static field) is forgotten with the process, and its worker threads stop.
 */
final class ShellAccess {
  private static final String SHELL = "com.orvenkaldis.launcher.Shell";

  private ShellAccess() {}

  static Activity newMainActivity() {
    try {
      return (Activity) Class.forName("com.orvenkaldis.launcher.MainActivity").getConstructor().newInstance();
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException(e);
    }
  }

  private static Field field(String name) throws ReflectiveOperationException {
    Field field = Class.forName(SHELL).getDeclaredField(name);
    field.setAccessible(true);
    return field;
  }

  static void forgetProcess() {
    try {
      field("instance").set(null, null);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException(e);
    }
  }

  static void stopWorkers() {
    try {
      Object shell = field("instance").get(null);
      if (shell != null) ((ExecutorService) field("workers").get(shell)).shutdownNow();
      field("instance").set(null, null);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException(e);
    }
  }
}
