package com.orvenkaldis.launcher.io;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The scripts that carry answers and events to the page's dispatcher: each is one call of
 * {@link #RECEIVER} with a JSON message, so no text of ours is ever spliced into script source.
 */
public final class BridgeMessages {
  /** The page's dispatcher, installed before the page makes its first call. */
  public static final String RECEIVER = "window.orvenKaldisShell.receive";

  private BridgeMessages() {}

  /** The call `id` succeeded with `value` (null for none). */
  public static String resolved(String id, Object value) {
    Map<String, Object> message = new LinkedHashMap<String, Object>();
    message.put("id", id);
    message.put("ok", Boolean.TRUE);
    message.put("value", value);
    return script(message);
  }

  /** The call `id` failed: its code, its message, and the HTTP status of an http_status failure. */
  public static String rejected(String id, BridgeException failure) {
    Map<String, Object> error = new LinkedHashMap<String, Object>();
    error.put("code", failure.code);
    error.put("message", failure.getMessage() == null ? failure.code : failure.getMessage());
    if (failure.status != 0) error.put("status", failure.status);
    Map<String, Object> message = new LinkedHashMap<String, Object>();
    message.put("id", id);
    message.put("ok", Boolean.FALSE);
    message.put("error", error);
    return script(message);
  }

  /** Download progress of the call `id`: bytes so far, and the total or -1. */
  public static String progress(String id, long received, long total) {
    Map<String, Object> message = new LinkedHashMap<String, Object>();
    message.put("id", id);
    message.put("event", "progress");
    message.put("received", received);
    message.put("total", total);
    return script(message);
  }

  /** The screen's safe area changed: the bars' and the cutout's insets, in CSS pixels. */
  public static String insets(double top, double right, double bottom, double left) {
    Map<String, Object> message = new LinkedHashMap<String, Object>();
    message.put("event", "insets");
    message.put("top", top);
    message.put("right", right);
    message.put("bottom", bottom);
    message.put("left", left);
    return script(message);
  }

  /** Asks the page to close its top dialog; the script's value is whether it closed one. */
  public static String back() {
    return "Boolean(window.orvenKaldisShell && window.orvenKaldisShell.back());";
  }

  private static String script(Map<String, Object> message) {
    // Messages sent before the page has installed its dispatcher are dropped.
    return "window.orvenKaldisShell && " + RECEIVER + "(" + Json.encode(message) + ");";
  }
}
