package com.orvenkaldis.launcher;

import android.app.Notification;
import android.app.job.JobParameters;
import android.app.job.JobService;
import com.orvenkaldis.launcher.io.BridgeMessages;

/**
 * The user-initiated data transfer job of API 34 and up: it shows the download's notification at
 * once, as such a job must, and runs until the download ends. The download itself runs in the
 * shell's {@code Downloads}; this job is what tells the system it matters.
 */
public final class DownloadJobService extends JobService {
  /** JobService.JOB_END_NOTIFICATION_POLICY_REMOVE (API 34). */
  private static final int END_REMOVES_NOTIFICATION = 1;

  @Override
  public boolean onStartJob(JobParameters params) {
    Notification notification = AndroidBackground.workNotification();
    if (notification == null) return false;
    try {
      JobService.class.getMethod("setNotification", JobParameters.class, int.class, Notification.class, int.class)
          .invoke(this, params, AndroidBackground.NOTIFICATION_ID, notification, END_REMOVES_NOTIFICATION);
    } catch (ReflectiveOperationException e) {
      return false;
    }
    return true;
  }

  /** The system stopped the job (its quota, the network gone, the player in Task Manager): the page ends the download. */
  @Override
  public boolean onStopJob(JobParameters params) {
    // The launcher's own cancel of the job (stopWork drops the notification first) stops it too.
    if (AndroidBackground.workNotification() == null) return false;
    Shell.of(this).process.post(BridgeMessages.notificationAction("download", "timeout"));
    return false;
  }
}
