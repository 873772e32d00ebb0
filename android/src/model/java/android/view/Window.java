package android.view;

import frameworkmodel.Phone;

/** An activity's window: its content, its flags, and how the system draws its bars. */
public class Window {
  private final ViewGroup content = new ViewGroup();
  private WindowManager.LayoutParams attributes = new WindowManager.LayoutParams();
  private int navigationBarColor = 0xFF000000;
  private boolean navigationBarContrastEnforced = true;

  public View getDecorView() {
    return content;
  }

  public final void setContent(View view) {
    for (View child : new java.util.ArrayList<View>(content.childrenModel())) content.removeView(child);
    content.addView(view);
    view.dispatchApplyWindowInsets(new WindowInsets());
  }

  public final View contentModel() {
    return content.childrenModel().isEmpty() ? null : content.childrenModel().get(0);
  }

  public void setStatusBarColor(int color) {}

  public void setNavigationBarColor(int color) {
    navigationBarColor = color;
  }

  /** API 29. */
  public void setNavigationBarContrastEnforced(boolean enforced) {
    Phone.since(29, "Window.setNavigationBarContrastEnforced");
    navigationBarContrastEnforced = enforced;
  }

  /**
   * Whether the system draws its translucent scrim over the page's bottom edge with three-button
   * navigation. https://developer.android.com/reference/android/view/Window#setNavigationBarContrastEnforced(boolean)
   * (API 29): with contrast enforced (the default) the system keeps a transparent navigation bar
   * readable by drawing a scrim behind it; https://developer.android.com/about/versions/15/behavior-changes-15#edge-to-edge
   * (targetSdk 35 on 35): the bar is transparent whatever colour the app sets.
   */
  public final boolean navigationBarScrimModel() {
    int sdk = Phone.current().sdk();
    if (sdk < 29) return false;
    boolean transparent = sdk >= 35 || (navigationBarColor >>> 24) == 0;
    return transparent && navigationBarContrastEnforced;
  }

  public WindowManager.LayoutParams getAttributes() {
    return attributes;
  }

  public void setAttributes(WindowManager.LayoutParams attributes) {
    this.attributes = attributes;
  }

  public void addFlags(int flags) {
    attributes.flags |= flags;
  }

  public void clearFlags(int flags) {
    attributes.flags &= ~flags;
  }
}
