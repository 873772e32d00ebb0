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
  /** The transfer broke off, stalled, or its body was cut short. */
  public static final String TRANSFER = "transfer";
  /** The answer's body is longer than the caller takes; the rest was not read. */
  public static final String TOO_LARGE = "too_large";
  /** A path outside the application's files directory. */
  public static final String PATH_OUTSIDE = "path_outside";
  /** The file is no Android package. */
  public static final String INVALID_PACKAGE = "invalid_package";
  /** No activity answers the intent. */
  public static final String ACTIVITY_NOT_FOUND = "activity_not_found";
  /** A file that a download under way writes: it is neither deleted nor written by a second download. */
  public static final String BUSY = "busy";
  /** The page stopped the download; its partial file stays for a resume. */
  public static final String CANCELLED = "cancelled";
  /** The volume has no room left for what is written. */
  public static final String STORAGE_FULL = "storage_full";
  /**
   * The installer's first status is a failure: the message starts with the status's name
   * (STATUS_FAILURE_BLOCKED, …), a colon and a space.
   */
  public static final String INSTALL_REFUSED = "install_refused";
  /** Anything else the system refused. */
  public static final String FAILED = "failed";

  public final String code;
  /** The HTTP status of an {@link #HTTP_STATUS} failure, else 0. */
  public final int status;

  public BridgeException(String code, String message) {
    this(code, message, null, 0);
  }

  public BridgeException(String code, String message, Throwable cause) {
    this(code, message, cause, 0);
  }

  private BridgeException(String code, String message, Throwable cause, int status) {
    super(message, cause);
    this.code = code;
    this.status = status;
  }

  public static BridgeException httpStatus(String url, int status) {
    return new BridgeException(HTTP_STATUS, "GET " + url + " answered " + status, null, status);
  }
}
