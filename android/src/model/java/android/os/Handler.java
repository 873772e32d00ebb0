package android.os;

import frameworkmodel.Phone;

public class Handler {
  public Handler(Looper looper) {}

  public final boolean post(Runnable task) {
    Phone.current().post(task);
    return true;
  }
}
