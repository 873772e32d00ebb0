package android.app.job;

import android.content.ComponentName;
import frameworkmodel.Phone;

/** A job as the app describes it (API 21); the user-initiated kind is API 34. */
public class JobInfo {
  public static final int NETWORK_TYPE_NONE = 0;
  public static final int NETWORK_TYPE_ANY = 1;

  public final int id;
  public final ComponentName service;
  public final int networkType;
  public final boolean userInitiated;

  JobInfo(Builder builder) {
    this.id = builder.id;
    this.service = builder.service;
    this.networkType = builder.networkType;
    this.userInitiated = builder.userInitiated;
  }

  public int getId() {
    return id;
  }

  public static final class Builder {
    private final int id;
    private final ComponentName service;
    private int networkType = NETWORK_TYPE_NONE;
    private boolean userInitiated;

    public Builder(int jobId, ComponentName jobService) {
      this.id = jobId;
      this.service = jobService;
    }

    public Builder setRequiredNetworkType(int networkType) {
      this.networkType = networkType;
      return this;
    }

    /** API 34. */
    public Builder setUserInitiated(boolean userInitiated) {
      Phone.since(34, "JobInfo.Builder.setUserInitiated");
      this.userInitiated = userInitiated;
      return this;
    }

    /**
     * JobInfo.enforceValidity (Android 14, the user-initiated data transfer guide): a
     * user-initiated job names the network it transfers over.
     */
    public JobInfo build() {
      if (userInitiated && networkType == NETWORK_TYPE_NONE) {
        throw new IllegalArgumentException("A user-initiated data transfer job must specify a valid network type");
      }
      return new JobInfo(this);
    }
  }
}
