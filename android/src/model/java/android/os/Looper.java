package android.os;

/** The main thread is the phone's queue, run by the test (frameworkmodel.Phone#drain). */
public final class Looper {
  private static final Looper MAIN = new Looper();

  private Looper() {}

  public static Looper getMainLooper() {
    return MAIN;
  }
}
