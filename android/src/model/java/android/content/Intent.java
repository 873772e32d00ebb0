package android.content;

import android.net.Uri;
import android.os.Parcelable;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;

public class Intent implements Parcelable {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_UNINSTALL_PACKAGE = "android.intent.action.UNINSTALL_PACKAGE";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final String EXTRA_RETURN_RESULT = "android.intent.extra.RETURN_RESULT";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  private final String action;
  private final Uri data;
  private ComponentName component;
  private String packageName;
  private int flags;
  private final Set<String> categories = new HashSet<String>();
  private final Map<String, Object> extras = new HashMap<String, Object>();

  public Intent(String action) {
    this(action, null);
  }

  public Intent(String action, Uri data) {
    this.action = action;
    this.data = data;
  }

  /** An explicit intent for a component of the launcher. */
  public Intent(Context context, Class<?> type) {
    this((String) null, null);
    this.component = new ComponentName(context, type);
  }

  public ComponentName getComponent() {
    return component;
  }

  public String getAction() {
    return action;
  }

  public Uri getData() {
    return data;
  }

  public Intent setPackage(String packageName) {
    this.packageName = packageName;
    return this;
  }

  public String getPackage() {
    return packageName;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public int getFlags() {
    return flags;
  }

  public Intent addCategory(String category) {
    categories.add(category);
    return this;
  }

  public Intent putExtra(String name, boolean value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, int value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, long value) {
    extras.put(name, value);
    return this;
  }

  public long getLongExtra(String name, long fallback) {
    Object value = extras.get(name);
    return value instanceof Long ? (Long) value : fallback;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, Parcelable value) {
    extras.put(name, value);
    return this;
  }

  public boolean getBooleanExtra(String name, boolean fallback) {
    Object value = extras.get(name);
    return value instanceof Boolean ? (Boolean) value : fallback;
  }

  public int getIntExtra(String name, int fallback) {
    Object value = extras.get(name);
    return value instanceof Integer ? (Integer) value : fallback;
  }

  public String getStringExtra(String name) {
    Object value = extras.get(name);
    return value instanceof String ? (String) value : null;
  }

  @SuppressWarnings("unchecked")
  public <T extends Parcelable> T getParcelableExtra(String name) {
    return (T) extras.get(name);
  }

  @Override
  public String toString() {
    return "Intent { act=" + action + (data == null ? "" : " dat=" + data) + (packageName == null ? "" : " pkg=" + packageName)
        + (component == null ? "" : " cmp=" + component.getClassName()) + " }";
  }
}
