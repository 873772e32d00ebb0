package com.orvenkaldis.launcher.io;

/** A failure that crosses to the page as a code and a message. */
public class BridgeException extends Exception {
  private static final long serialVersionUID = 1L;

  /** The page sent a call the shell cannot read. */
  public static final String BAD_CALL = "bad_call";
  /** No operation of that name. */
  public static final String UNKNOWN_METHOD = "unknown_method";
  /** The server answered with a status outside 200 to 299. */
  public static final String HTTP_STATUS = "http_status";
  /** The transfer broke off, stalled, or its body was cut short or too large. */
  public static final String TRANSFER = "transfer";
  /** A path outside the application's files directory. */
  public static final String PATH_OUTSIDE = "path_outside";
  /** The file is no Android package. */
  public static final String INVALID_PACKAGE = "invalid_package";
  /** No activity answers the intent. */
  public static final String ACTIVITY_NOT_FOUND = "activity_not_found";
  /** Anything else the system refused. */
  public static final String FAILED = "failed";

  public final String code;

  public BridgeException(String code, String message) {
    super(message);
    this.code = code;
  }

  public BridgeException(String code, String message, Throwable cause) {
    super(message, cause);
    this.code = code;
  }
}
