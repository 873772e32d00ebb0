package android.view;

import android.content.Context;
import android.graphics.drawable.Drawable;

public class View {
  public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x100;
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x200;
  public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x400;

  public interface OnClickListener {
    void onClick(View view);
  }

  public interface OnApplyWindowInsetsListener {
    WindowInsets onApplyWindowInsets(View view, WindowInsets insets);
  }

  ViewGroup parent;
  private OnApplyWindowInsetsListener insetsListener;
  private OnClickListener clickListener;

  public View(Context context) {}

  View() {}

  public final ViewParent getParent() {
    return parent;
  }

  public void setBackgroundColor(int color) {}

  public void setBackground(Drawable background) {}

  public void setPadding(int left, int top, int right, int bottom) {}

  public void setFitsSystemWindows(boolean fits) {}

  public void setSystemUiVisibility(int visibility) {}

  public void setOnClickListener(OnClickListener listener) {
    clickListener = listener;
  }

  public final void performClickModel() {
    clickListener.onClick(this);
  }

  /** A listener set here replaces the view's own onApplyWindowInsets (View's documentation). */
  public void setOnApplyWindowInsetsListener(OnApplyWindowInsetsListener listener) {
    insetsListener = listener;
  }

  public WindowInsets onApplyWindowInsets(WindowInsets insets) {
    return insets;
  }

  /**
   * https://developer.android.com/reference/android/view/View#setOnApplyWindowInsetsListener(android.view.View.OnApplyWindowInsetsListener):
   * "the listener's onApplyWindowInsets will be called instead of the view's own
   * onApplyWindowInsets method" (API 20, every level the shell runs on).
   */
  public WindowInsets dispatchApplyWindowInsets(WindowInsets insets) {
    return insetsListener != null ? insetsListener.onApplyWindowInsets(this, insets) : onApplyWindowInsets(insets);
  }
}
