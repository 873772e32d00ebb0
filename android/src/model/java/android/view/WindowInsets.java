package android.view;

import frameworkmodel.Phone;

/** The bars of the model's phone: a 60 px status bar, a 120 px navigation bar, a 90 px cutout. */
public final class WindowInsets {
  public int getSystemWindowInsetLeft() {
    return 0;
  }

  public int getSystemWindowInsetTop() {
    return 60;
  }

  public int getSystemWindowInsetRight() {
    return 0;
  }

  public int getSystemWindowInsetBottom() {
    return 120;
  }

  /** API 28. */
  public DisplayCutout getDisplayCutout() {
    Phone.since(28, "WindowInsets.getDisplayCutout");
    return new DisplayCutout(90);
  }
}
