package com.orvenkaldis.launcher;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.os.Build;
import android.os.storage.StorageManager;
import android.provider.Settings;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.shell.ApiLevelRules;
import com.orvenkaldis.launcher.shell.Background;
import com.orvenkaldis.launcher.shell.Notice;
import java.io.File;
import java.util.UUID;

/**
 * The background download's system services on the device. APIs newer than the compiled-against
 * level 23 are reached by reflection, behind the levels {@link ApiLevelRules} gives.
 */
final class AndroidBackground implements Background {
  static final String CHANNEL = "downloads";
  static final int NOTIFICATION_ID = 1;
  static final int JOB_ID = 1;
  private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  /** PendingIntent.FLAG_IMMUTABLE (API 23). */
  private static final int FLAG_IMMUTABLE = 0x04000000;
  /** NotificationManager.IMPORTANCE_LOW (API 26): shown without a sound. */
  private static final int IMPORTANCE_LOW = 2;

  /** The work's notification, for the service or job that the system starts to show it. */
  private static volatile Notification workNotification;

  private final Context application;
  private final NotificationManager notifications;

  AndroidBackground(Context application) {
    this.application = application;
    this.notifications = (NotificationManager) application.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  static Notification workNotification() {
    return workNotification;
  }

  @Override
  public int apiLevel() {
    return Build.VERSION.SDK_INT;
  }

  @Override
  public long allocatableBytes(File directory) throws BridgeException {
    File existing = directory;
    while (existing != null && !existing.isDirectory()) existing = existing.getParentFile();
    if (existing == null) throw new BridgeException(BridgeException.FAILED, "no volume holds " + directory);
    if (!ApiLevelRules.hasAllocatableBytes(apiLevel())) return existing.getUsableSpace();
    StorageManager storage = (StorageManager) application.getSystemService(Context.STORAGE_SERVICE);
    try {
      Object uuid = StorageManager.class.getMethod("getUuidForPath", File.class).invoke(storage, existing);
      return (Long) StorageManager.class.getMethod("getAllocatableBytes", UUID.class).invoke(storage, uuid);
    } catch (ReflectiveOperationException e) {
      throw new BridgeException(BridgeException.FAILED, "the volume's allocatable bytes: " + e.getCause(), e);
    }
  }

  @Override
  public Object storageScreen(long neededBytes) {
    switch (ApiLevelRules.storageScreen(apiLevel())) {
      case MANAGE_STORAGE_WITH_BYTES:
        return new Intent("android.os.storage.action.MANAGE_STORAGE")
            .putExtra("android.os.storage.extra.REQUESTED_BYTES", neededBytes);
      case MANAGE_STORAGE:
        return new Intent("android.os.storage.action.MANAGE_STORAGE");
      default:
        return new Intent(Settings.ACTION_INTERNAL_STORAGE_SETTINGS);
    }
  }

  @Override
  public boolean isNetworkMetered() {
    ConnectivityManager connectivity =
        (ConnectivityManager) application.getSystemService(Context.CONNECTIVITY_SERVICE);
    return connectivity.isActiveNetworkMetered();
  }

  @Override
  public boolean notificationsAllowed() {
    return !ApiLevelRules.asksNotificationPermission(apiLevel())
        || application.checkSelfPermission(POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
  }

  @Override
  public void post(Notice notice) {
    Notification notification = build(notice);
    if ("download".equals(notice.id)) workNotification = notification;
    notifications.notify(tag(notice.id), NOTIFICATION_ID, notification);
  }

  @Override
  public void cancel(String id) {
    notifications.cancel(tag(id), NOTIFICATION_ID);
  }

  /**
   * The download's notification has no tag: the service's startForeground and the job's
   * setNotification post it so, and its updates must replace that one.
   */
  private static String tag(String id) {
    return "download".equals(id) ? null : id;
  }

  @Override
  public ApiLevelRules.Work startWork(Notice notice) throws BridgeException {
    workNotification = build(notice);
    ApiLevelRules.Work work = ApiLevelRules.work(apiLevel());
    if (work == ApiLevelRules.Work.USER_INITIATED_JOB) {
      if (scheduleUserInitiatedJob()) return work;
      work = ApiLevelRules.Work.FOREGROUND_SERVICE;
    }
    Intent service = new Intent(application, DownloadService.class);
    try {
      if (work == ApiLevelRules.Work.FOREGROUND_SERVICE) {
        Context.class.getMethod("startForegroundService", Intent.class).invoke(application, service);
      } else {
        application.startService(service);
        notifications.notify(tag(notice.id), NOTIFICATION_ID, workNotification);
      }
    } catch (ReflectiveOperationException e) {
      throw new BridgeException(BridgeException.FAILED, "the download's service did not start: " + e.getCause(), e);
    } catch (RuntimeException e) {
      throw new BridgeException(BridgeException.FAILED, "the download's service did not start: " + e, e);
    }
    return work;
  }

  /** A user-initiated data transfer job on any network; false when the system refuses it. */
  private boolean scheduleUserInitiatedJob() {
    JobInfo.Builder builder = new JobInfo.Builder(JOB_ID, new ComponentName(application, DownloadJobService.class))
        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY);
    try {
      JobInfo.Builder.class.getMethod("setUserInitiated", boolean.class).invoke(builder, true);
      JobScheduler jobs = (JobScheduler) application.getSystemService(Context.JOB_SCHEDULER_SERVICE);
      return jobs.schedule(builder.build()) == JobScheduler.RESULT_SUCCESS;
    } catch (ReflectiveOperationException e) {
      return false;
    } catch (RuntimeException e) {
      return false;
    }
  }

  @Override
  public void stopWork() {
    workNotification = null;
    if (ApiLevelRules.work(apiLevel()) == ApiLevelRules.Work.USER_INITIATED_JOB) {
      ((JobScheduler) application.getSystemService(Context.JOB_SCHEDULER_SERVICE)).cancel(JOB_ID);
    }
    application.stopService(new Intent(application, DownloadService.class));
    cancel("download");
  }

  /** The notification: tapping it brings the launcher to the front; its buttons reach the page. */
  @SuppressWarnings("deprecation")
  private Notification build(Notice notice) {
    Notification.Builder builder = builder();
    Intent open = new Intent(application, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    builder.setSmallIcon(notice.ongoing ? android.R.drawable.stat_sys_download : android.R.drawable.stat_sys_download_done)
        .setContentTitle(notice.title)
        .setContentText(notice.text)
        .setOngoing(notice.ongoing)
        .setOnlyAlertOnce(true)
        .setAutoCancel(!notice.ongoing)
        .setContentIntent(PendingIntent.getActivity(application, 0, open, FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
    if (notice.percent >= 0) builder.setProgress(100, notice.percent, false);
    for (int i = 0; i < notice.actionIds.size(); i++) {
      Intent action = new Intent(application, NotificationActionReceiver.class)
          .putExtra(NotificationActionReceiver.EXTRA_NOTIFICATION, notice.id)
          .putExtra(NotificationActionReceiver.EXTRA_ACTION, notice.actionIds.get(i));
      builder.addAction(0, notice.actionTitles.get(i),
          PendingIntent.getBroadcast(application, i + 1, action, FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
    }
    return builder.build();
  }

  /** From API 26 a notification belongs to a channel, made once (making it again changes nothing). */
  @SuppressWarnings("deprecation")
  private Notification.Builder builder() {
    if (Build.VERSION.SDK_INT < 26) return new Notification.Builder(application);
    try {
      Class<?> type = Class.forName("android.app.NotificationChannel");
      Object channel = type.getConstructor(String.class, CharSequence.class, int.class)
          .newInstance(CHANNEL, application.getString(R.string.download_channel), IMPORTANCE_LOW);
      NotificationManager.class.getMethod("createNotificationChannel", type).invoke(notifications, channel);
      return Notification.Builder.class.getConstructor(Context.class, String.class).newInstance(application, CHANNEL);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("notification channels are unavailable", e);
    }
  }
}
