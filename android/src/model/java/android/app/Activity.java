package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.view.View;
import android.view.Window;
import frameworkmodel.Phone;

/**
 * An activity on the model's phone. The phone drives its lifecycle through the perform* methods,
 * in the platform's order; what differs by level is cited where it is played.
 */
public class Activity extends Context {
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_OK = -1;
  public static final int RESULT_FIRST_USER = 1;

  private final Window window = new Window();
  private boolean finishing;
  private boolean resumed;
  private boolean destroyed;
  private boolean movedToBack;

  // --- What the phone calls ---------------------------------------------------------------

  public final void performCreate() {
    onCreate(null);
  }

  public final void performResume() {
    resumed = true;
    onResume();
  }

  public final void performPause() {
    resumed = false;
    onPause();
  }

  public final void performDestroy() {
    destroyed = true;
    onDestroy();
  }

  public final void performActivityResult(int requestCode, int resultCode, Intent data) {
    onActivityResult(requestCode, resultCode, data);
  }

  public final void performBackPressed() {
    onBackPressed();
  }

  public final void performConfigurationChanged(Configuration configuration) {
    onConfigurationChanged(configuration);
  }

  public final boolean isResumedModel() {
    return resumed;
  }

  public final boolean isDestroyedModel() {
    return destroyed;
  }

  public final boolean movedToBack() {
    return movedToBack;
  }

  // --- The framework's API -----------------------------------------------------------------

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onResume() {}

  protected void onPause() {}

  protected void onDestroy() {}

  protected void onActivityResult(int requestCode, int resultCode, Intent data) {}

  public void onConfigurationChanged(Configuration configuration) {}

  /**
   * The system's own Back: up to API 30 the activity finishes; from API 31 a root activity that
   * answers MAIN/LAUNCHER has its task moved to the back instead, and the process keeps running.
   * Source: frameworks/base change 50b3cc03e62b "Move launcher activities to the back when back
   * pressed on root task" (Android 12), and
   * https://developer.android.com/guide/components/activities/tasks-and-back-stack#back-press-behavior
   */
  public void onBackPressed() {
    if (phone().sdk() >= 31) {
      moveTaskToBack(false);
    } else {
      finish();
    }
  }

  public boolean moveTaskToBack(boolean nonRoot) {
    movedToBack = true;
    phone().movedToBack(this);
    return true;
  }

  public void finish() {
    if (finishing) return;
    finishing = true;
    phone().finished(this);
  }

  public void finishAndRemoveTask() {
    finish();
  }

  public boolean isFinishing() {
    return finishing;
  }

  public void recreate() {
    phone().recreate(this);
  }

  public Window getWindow() {
    return window;
  }

  public void setContentView(View view) {
    window.setContent(view);
  }

  public void setRequestedOrientation(int orientation) {}

  /** API 23: the system's permission dialog over the activity; its answer comes to onRequestPermissionsResult. */
  public final void requestPermissions(String[] permissions, int requestCode) {
    phone().requestPermissions(this, permissions, requestCode);
  }

  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {}

  public final void performRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
    onRequestPermissionsResult(requestCode, permissions, grantResults);
  }

  public void startActivity(Intent intent) {
    phone().startActivity(this, intent, -1);
  }

  public void startActivityForResult(Intent intent, int requestCode) {
    phone().startActivity(this, intent, requestCode);
  }
}
