package android.os;

/** The model's platform: its API level is the phone's (frameworkmodel.Phone), set before each process. */
public class Build {
  public static class VERSION {
    /** Not final here, unlike the platform's, so that one JVM plays every level. */
    public static int SDK_INT = 35;
  }
}
