package android.app.job;

import android.content.ComponentName;

public final class JobInfo {
  public static final int NETWORK_TYPE_ANY = 1;

  public final int id;

  JobInfo(int id) {
    this.id = id;
  }

  public static final class Builder {
    private final int id;

    public Builder(int jobId, ComponentName service) {
      this.id = jobId;
    }

    public Builder setRequiredNetworkType(int type) {
      return this;
    }

    public JobInfo build() {
      return new JobInfo(id);
    }
  }
}
