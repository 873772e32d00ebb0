package android.app.job;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import frameworkmodel.Phone;

/** A job's service, which the system binds (API 21). */
public abstract class JobService extends Service {
  /** JobService.JOB_END_NOTIFICATION_POLICY_REMOVE (API 34). */
  public static final int JOB_END_NOTIFICATION_POLICY_REMOVE = 1;

  public abstract boolean onStartJob(JobParameters params);

  public abstract boolean onStopJob(JobParameters params);

  /** API 34: the notification a user-initiated job shows while it runs. */
  public final void setNotification(JobParameters params, int notificationId, Notification notification, int endPolicy) {
    Phone.since(34, "JobService.setNotification");
    Phone.current().system().jobNotification(params.getJobId(), notificationId, notification, endPolicy);
  }

  public final void jobFinished(JobParameters params, boolean wantsReschedule) {
    Phone.current().system().jobFinished(params.getJobId());
  }

  @Override
  public final IBinder onBind(Intent intent) {
    return null;
  }
}
