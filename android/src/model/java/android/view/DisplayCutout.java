package android.view;

/** API 28. */
public final class DisplayCutout {
  private final int top;

  public DisplayCutout(int top) {
    this.top = top;
  }

  public int getSafeInsetLeft() {
    return 0;
  }

  public int getSafeInsetTop() {
    return top;
  }

  public int getSafeInsetRight() {
    return 0;
  }

  public int getSafeInsetBottom() {
    return 0;
  }
}
