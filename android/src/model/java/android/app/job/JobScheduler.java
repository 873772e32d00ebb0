package android.app.job;

import frameworkmodel.Phone;

public class JobScheduler {
  public static final int RESULT_FAILURE = 0;
  public static final int RESULT_SUCCESS = 1;

  public int schedule(JobInfo job) {
    return Phone.current().system().schedule(job);
  }

  public void cancel(int jobId) {
    Phone.current().system().cancelJob(jobId);
  }
}
