package android.view;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public class ViewGroup extends View implements ViewParent {
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public static final int WRAP_CONTENT = -2;

    public LayoutParams(int width, int height) {}
  }

  private final List<View> children = new ArrayList<View>();

  public ViewGroup(Context context) {
    super(context);
  }

  ViewGroup() {}

  public void addView(View child) {
    if (child.parent != null) throw new IllegalStateException("The specified child already has a parent.");
    child.parent = this;
    children.add(child);
  }

  public void addView(View child, LayoutParams params) {
    addView(child);
  }

  public void removeView(View child) {
    if (children.remove(child)) child.parent = null;
  }

  public final List<View> childrenModel() {
    return children;
  }
}
