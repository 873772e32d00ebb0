package android.app.job;

import java.util.ArrayList;
import java.util.List;

public final class JobScheduler {
  public static final int RESULT_SUCCESS = 1;

  public final List<Integer> scheduled = new ArrayList<Integer>();

  public int schedule(JobInfo job) {
    scheduled.add(job.id);
    return RESULT_SUCCESS;
  }

  public void cancel(int jobId) {
    scheduled.remove(Integer.valueOf(jobId));
  }
}
