package com.orvenkaldis.launcher.io;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One call of the page: its id, the operation's name and its arguments, a JSON object read by
 * name. Each read checks the argument's type; a missing or mistyped argument is a bad call.
 */
public final class BridgeCall {
  public final String id;
  public final String method;
  private final JSONObject args;

  private BridgeCall(String id, String method, JSONObject args) {
    this.id = id;
    this.method = method;
    this.args = args;
  }

  /** Decodes the three texts the page passes; the arguments are a JSON object. */
  public static BridgeCall decode(String id, String method, String argsJson)
      throws BridgeException {
    if (id == null || id.isEmpty()) throw new BridgeException(BridgeException.BAD_CALL, "no call id");
    if (method == null || method.isEmpty()) {
      throw new BridgeException(BridgeException.BAD_CALL, "no method name");
    }
    if (argsJson == null) throw new BridgeException(BridgeException.BAD_CALL, method + ": no arguments");
    try {
      return new BridgeCall(id, method, new JSONObject(argsJson));
    } catch (JSONException e) {
      throw new BridgeException(
          BridgeException.BAD_CALL, method + ": arguments are no JSON object: " + e.getMessage());
    }
  }

  public String string(String name) throws BridgeException {
    Object value = arg(name);
    if (!(value instanceof String)) throw wrongType(name, "a string");
    return (String) value;
  }

  public long integer(String name) throws BridgeException {
    Object value = arg(name);
    if (!(value instanceof Integer) && !(value instanceof Long)) throw wrongType(name, "an integer");
    return ((Number) value).longValue();
  }

  public boolean bool(String name) throws BridgeException {
    Object value = arg(name);
    if (!(value instanceof Boolean)) throw wrongType(name, "a boolean");
    return (Boolean) value;
  }

  /** An array of strings, as a notification's actions come. */
  public java.util.List<String> strings(String name) throws BridgeException {
    Object value = arg(name);
    if (!(value instanceof JSONArray)) throw wrongType(name, "an array of strings");
    JSONArray list = (JSONArray) value;
    java.util.List<String> result = new java.util.ArrayList<String>();
    for (int i = 0; i < list.length(); i++) {
      Object item = list.opt(i);
      if (!(item instanceof String)) throw wrongType(name, "an array of strings");
      result.add((String) item);
    }
    return result;
  }

  /** An array of integers, as the launch flags come. */
  public long[] integers(String name) throws BridgeException {
    Object value = arg(name);
    if (!(value instanceof JSONArray)) throw wrongType(name, "an array of integers");
    JSONArray list = (JSONArray) value;
    long[] result = new long[list.length()];
    for (int i = 0; i < result.length; i++) {
      Object item = list.opt(i);
      if (!(item instanceof Integer) && !(item instanceof Long)) throw wrongType(name, "an array of integers");
      result[i] = ((Number) item).longValue();
    }
    return result;
  }

  /** An object argument, as the download rules come. */
  public JSONObject object(String name) throws BridgeException {
    Object value = arg(name);
    if (!(value instanceof JSONObject)) throw wrongType(name, "an object");
    return (JSONObject) value;
  }

  private Object arg(String name) throws BridgeException {
    Object value = args.opt(name);
    if (value == null) {
      throw new BridgeException(BridgeException.BAD_CALL, method + ": argument " + name + " is missing");
    }
    return value;
  }

  private BridgeException wrongType(String name, String expected) {
    return new BridgeException(BridgeException.BAD_CALL, method + ": argument " + name + " is not " + expected);
  }
}
