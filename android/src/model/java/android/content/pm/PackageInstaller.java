package android.content.pm;

import android.content.IntentSender;
import frameworkmodel.Phone;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * The phone's installer sessions (API 21, the same on every level the shell runs on): they belong
 * to the app that made them and outlive its process, each with its staged copy, until committed
 * and finished by the system or abandoned. https://developer.android.com/reference/android/content/pm/PackageInstaller
 */
public class PackageInstaller {
  public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
  /** API 34: the status is a preapproval's. */
  public static final String EXTRA_PRE_APPROVAL = "android.content.pm.extra.PRE_APPROVAL";
  public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";
  public static final int STATUS_PENDING_USER_ACTION = -1;
  public static final int STATUS_SUCCESS = 0;
  public static final int STATUS_FAILURE = 1;
  public static final int STATUS_FAILURE_BLOCKED = 2;
  public static final int STATUS_FAILURE_ABORTED = 3;
  public static final int STATUS_FAILURE_INVALID = 4;
  public static final int STATUS_FAILURE_CONFLICT = 5;
  public static final int STATUS_FAILURE_STORAGE = 6;
  public static final int STATUS_FAILURE_INCOMPATIBLE = 7;

  public static class SessionParams {
    public static final int MODE_FULL_INSTALL = 1;

    /** API 31. */
    public static final int USER_ACTION_UNSPECIFIED = 0;
    public static final int USER_ACTION_REQUIRED = 1;
    public static final int USER_ACTION_NOT_REQUIRED = 2;

    public int requireUserAction = USER_ACTION_UNSPECIFIED;
    public boolean requestUpdateOwnership;

    public SessionParams(int mode) {}

    public void setSize(long sizeBytes) {}

    /** API 31. */
    public void setRequireUserAction(int requireUserAction) {
      Phone.since(31, "SessionParams.setRequireUserAction");
      this.requireUserAction = requireUserAction;
    }

    /** API 34. */
    public void setRequestUpdateOwnership(boolean enable) {
      Phone.since(34, "SessionParams.setRequestUpdateOwnership");
      this.requestUpdateOwnership = enable;
    }
  }

  /** API 34: what the player approves before the package is there. */
  public static final class PreapprovalDetails {
    final String packageName;
    final CharSequence label;

    PreapprovalDetails(Builder builder) {
      this.packageName = builder.packageName;
      this.label = builder.label;
    }

    public String getPackageName() {
      return packageName;
    }

    public static final class Builder {
      private String packageName;
      private CharSequence label;

      public Builder() {
        Phone.since(34, "PackageInstaller.PreapprovalDetails.Builder");
      }

      public Builder setPackageName(String packageName) {
        this.packageName = packageName;
        return this;
      }

      public Builder setLabel(CharSequence label) {
        this.label = label;
        return this;
      }

      public Builder setLocale(android.icu.util.ULocale locale) {
        return this;
      }

      public PreapprovalDetails build() {
        if (packageName == null || label == null) throw new IllegalArgumentException("package name and label required");
        return new PreapprovalDetails(this);
      }
    }
  }

  public static class SessionInfo {
    private final int sessionId;

    public SessionInfo(int sessionId) {
      this.sessionId = sessionId;
    }

    public int getSessionId() {
      return sessionId;
    }
  }

  public static class Session {
    private final Phone.StagedSession staged;

    Session(Phone.StagedSession staged) {
      this.staged = staged;
    }

    public OutputStream openWrite(String name, long offset, long length) throws IOException {
      return staged.copy = new ByteArrayOutputStream();
    }

    public void fsync(OutputStream out) throws IOException {
      if (Phone.current().storageFullAtCopy) throw new IOException("No space left on device");
    }

    /** API 34. */
    public void requestUserPreapproval(PreapprovalDetails details, IntentSender statusReceiver) {
      Phone.since(34, "PackageInstaller.Session.requestUserPreapproval");
      Phone.current().requestPreapproval(staged, details.packageName, statusReceiver.pendingIntent);
    }

    public void commit(IntentSender statusReceiver) {
      Phone.current().commit(staged, statusReceiver.pendingIntent);
    }

    public void close() {}
  }

  public int createSession(SessionParams params) throws IOException {
    return Phone.current().createSession(params);
  }

  public Session openSession(int sessionId) throws IOException {
    return new Session(Phone.current().session(sessionId));
  }

  public void abandonSession(int sessionId) {
    Phone.current().abandon(sessionId);
  }

  public List<SessionInfo> getMySessions() {
    List<SessionInfo> sessions = new ArrayList<SessionInfo>();
    for (int id : Phone.current().sessionIds()) sessions.add(new SessionInfo(id));
    return sessions;
  }
}
