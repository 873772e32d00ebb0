package android.webkit;

/**
 * Compile-time stand-in for API 26's class, which the API 23 android.jar lacks: the shell is
 * compiled against it and never packs it (the device has the real one).
 */
public abstract class RenderProcessGoneDetail {
  public abstract boolean didCrash();

  public abstract int rendererPriorityAtExit();
}
