package android.content;

/** A component of the launcher's own package, named by its class. */
public final class ComponentName {
  private final String className;

  public ComponentName(Context context, Class<?> type) {
    this.className = type.getName();
  }

  public String getClassName() {
    return className;
  }
}
