package com.orvenkaldis.launcher.io;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The scripts that carry answers and events to the page's dispatcher: each is one call of
 * {@link #RECEIVER} with a JSON message (org.json), so no text of ours is ever spliced into
 * script source.
 */
public final class BridgeMessages {
  /** The shell's object on the page's window, through which the page calls. */
  public static final String NATIVE_OBJECT = "OrvenKaldisNative";

  /** The page's dispatcher, installed before the page makes its first call. */
  public static final String PAGE_DISPATCHER = "orvenKaldisShell";

  public static final String RECEIVER = "window." + PAGE_DISPATCHER + ".receive";

  private BridgeMessages() {}

  /**
   * The call `id` succeeded with `value`: null for none, a string, a boolean, a number, or a
   * JSONObject or JSONArray of those.
   */
  public static String resolved(String id, Object value) {
    JSONObject message = new JSONObject();
    put(message, "id", id);
    put(message, "ok", Boolean.TRUE);
    put(message, "value", value == null ? JSONObject.NULL : value);
    return script(message);
  }

  /** The call `id` failed: its code, its message, and the HTTP status of an http_status failure. */
  public static String rejected(String id, BridgeException failure) {
    JSONObject error = new JSONObject();
    put(error, "code", failure.code);
    put(error, "message", failure.getMessage() == null ? failure.code : failure.getMessage());
    if (failure.status != 0) put(error, "status", failure.status);
    JSONObject message = new JSONObject();
    put(message, "id", id);
    put(message, "ok", Boolean.FALSE);
    put(message, "error", error);
    return script(message);
  }

  /** Download progress of the call `id`: bytes so far, and the total or -1. */
  public static String progress(String id, long received, long total) {
    JSONObject message = new JSONObject();
    put(message, "id", id);
    put(message, "event", "progress");
    put(message, "received", received);
    put(message, "total", total);
    return script(message);
  }

  /** The screen's safe area changed: the bars' and the cutout's insets, in CSS pixels. */
  public static String insets(double top, double right, double bottom, double left) {
    JSONObject message = new JSONObject();
    put(message, "event", "insets");
    put(message, "top", top);
    put(message, "right", right);
    put(message, "bottom", bottom);
    put(message, "left", left);
    return script(message);
  }

  /** The player pressed the button `action` of the launcher's notification `notification`. */
  public static String notificationAction(String notification, String action) {
    JSONObject message = new JSONObject();
    put(message, "event", "notificationAction");
    put(message, "notification", notification);
    put(message, "action", action);
    return script(message);
  }

  /** The launcher came to the front of the player, or left it. */
  public static String foreground(boolean inFront) {
    JSONObject message = new JSONObject();
    put(message, "event", "foreground");
    put(message, "inFront", inFront);
    return script(message);
  }

  /** Asks the page to close its top dialog; the script's value is whether it closed one. */
  public static String back() {
    return "Boolean(window." + PAGE_DISPATCHER + " && window." + PAGE_DISPATCHER + ".back());";
  }

  /** A member of a message; the only refusal org.json has here, a NaN or infinite number, is a fault of ours. */
  public static void put(JSONObject object, String name, Object value) {
    try {
      object.put(name, value);
    } catch (JSONException e) {
      throw new IllegalArgumentException("no JSON form for " + name + " = " + value, e);
    }
  }

  private static String script(JSONObject message) {
    // Messages sent before the page has installed its dispatcher are dropped.
    return "window." + PAGE_DISPATCHER + " && " + RECEIVER + "(" + message + ");";
  }
}
