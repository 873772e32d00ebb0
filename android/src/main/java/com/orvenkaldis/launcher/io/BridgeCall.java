package com.orvenkaldis.launcher.io;

import java.util.List;

/** One call of the page: its id, the operation's name and its arguments, checked on reading. */
public final class BridgeCall {
  public final String id;
  public final String method;
  private final List<?> args;

  private BridgeCall(String id, String method, List<?> args) {
    this.id = id;
    this.method = method;
    this.args = args;
  }

  /** Decodes the three texts the page passes; the arguments are a JSON array. */
  public static BridgeCall decode(String id, String method, String argsJson)
      throws BridgeException {
    if (id == null || id.isEmpty()) throw new BridgeException(BridgeException.BAD_CALL, "no call id");
    if (method == null || method.isEmpty()) {
      throw new BridgeException(BridgeException.BAD_CALL, "no method name");
    }
    Object args;
    try {
      args = Json.parse(argsJson);
    } catch (Json.JsonException e) {
      throw new BridgeException(BridgeException.BAD_CALL, method + ": arguments are no JSON: " + e.getMessage());
    }
    if (!(args instanceof List)) {
      throw new BridgeException(BridgeException.BAD_CALL, method + ": arguments are no array");
    }
    return new BridgeCall(id, method, (List<?>) args);
  }

  public String string(int index) throws BridgeException {
    Object value = arg(index);
    if (!(value instanceof String)) throw wrongType(index, "a string");
    return (String) value;
  }

  public long integer(int index) throws BridgeException {
    Object value = arg(index);
    if (!(value instanceof Long)) throw wrongType(index, "an integer");
    return (Long) value;
  }

  /** An array of integers, as the launch flags come. */
  public long[] integers(int index) throws BridgeException {
    Object value = arg(index);
    if (!(value instanceof List)) throw wrongType(index, "an array of integers");
    List<?> list = (List<?>) value;
    long[] result = new long[list.size()];
    for (int i = 0; i < result.length; i++) {
      Object item = list.get(i);
      if (!(item instanceof Long)) throw wrongType(index, "an array of integers");
      result[i] = (Long) item;
    }
    return result;
  }

  private Object arg(int index) throws BridgeException {
    if (index >= args.size()) {
      throw new BridgeException(BridgeException.BAD_CALL, method + ": argument " + index + " is missing");
    }
    return args.get(index);
  }

  private BridgeException wrongType(int index, String expected) {
    return new BridgeException(BridgeException.BAD_CALL, method + ": argument " + index + " is not " + expected);
  }
}
