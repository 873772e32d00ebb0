package android.view;

public interface WindowManager {
  class LayoutParams {
    public static final int FLAG_KEEP_SCREEN_ON = 0x80;
    /** API 28. */
    public int layoutInDisplayCutoutMode;
    public int flags;
  }
}
