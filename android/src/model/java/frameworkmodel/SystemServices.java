package frameworkmodel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.Service;
import android.app.job.JobInfo;
import android.app.job.JobParameters;
import android.app.job.JobScheduler;
import android.app.job.JobService;
import android.content.BroadcastReceiver;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.os.storage.StorageManager;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The system services of the background download: started and foreground services, jobs,
 * notifications with their channels and the shade, the volume's room and the network. Each
 * behaviour that differs by level names its source beside it.
 */
public final class SystemServices {
  public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC. */
  public static final int TYPE_DATA_SYNC = 0x1;
  /** NotificationManagerService.DEFAULT_MAX_NOTIFICATION_ENQUEUE_RATE: a package's posts a second. */
  static final int MAX_ENQUEUE_RATE = 5;

  /** A notification the app posted, and whether the system showed it. */
  public static final class Posted {
    public final String key;
    public final Notification notification;
    public final long atNanos;
    public final String droppedBecause;

    Posted(String key, Notification notification, long atNanos, String droppedBecause) {
      this.key = key;
      this.notification = notification;
      this.atNanos = atNanos;
      this.droppedBecause = droppedBecause;
    }
  }

  /** A service of the launcher that the system runs. */
  public static final class RunningService {
    public final Service service;
    final boolean mustGoForeground;
    public boolean foreground;
    public int type;
    int notificationId;
    int lastStartId;

    RunningService(Service service, boolean mustGoForeground) {
      this.service = service;
      this.mustGoForeground = mustGoForeground;
    }
  }

  private final Phone phone;
  /** What StorageManager.getAllocatableBytes answers. */
  public long allocatableBytes = 8L << 30;
  public boolean metered;
  /** The system refuses user-initiated jobs (their quota, or a build without them). */
  public boolean refuseUserInitiatedJobs;
  /** Runtime permissions the player granted. */
  public final Set<String> granted = new HashSet<String>();
  public final Map<String, NotificationChannel> channels = new LinkedHashMap<String, NotificationChannel>();
  /** Every post, in order, shown or not. */
  public final List<Posted> posts = new ArrayList<Posted>();
  /** The shade: the notifications shown, by key ("tag:id"). */
  public final Map<String, Notification> shade = new LinkedHashMap<String, Notification>();
  public final Map<String, RunningService> services = new LinkedHashMap<String, RunningService>();
  public final Map<Integer, JobInfo> jobs = new LinkedHashMap<Integer, JobInfo>();
  private final Map<Integer, JobService> runningJobs = new LinkedHashMap<Integer, JobService>();
  private final Map<Integer, String> jobNotifications = new LinkedHashMap<Integer, String>();
  /** The jobs whose onStopJob the system called, by id. */
  public final List<Integer> stoppedJobs = new ArrayList<Integer>();

  SystemServices(Phone phone) {
    this.phone = phone;
  }

  public Object service(String name) {
    if (name.equals("notification")) return new NotificationManager();
    if (name.equals("storage")) return new StorageManager();
    if (name.equals("connectivity")) return new ConnectivityManager();
    if (name.equals("jobscheduler")) return new JobScheduler();
    throw new IllegalArgumentException("no system service " + name);
  }

  // --- Permissions -------------------------------------------------------------------------

  /** A normal permission: held when the manifest names it. */
  public void requirePermission(String permission, String what) {
    if (!phone.manifest().permissions.contains(permission)) {
      throw new SecurityException("Permission Denial: " + what + " requires " + permission);
    }
  }

  /**
   * POST_NOTIFICATIONS is a runtime permission from 33, and no permission at all before
   * (the notification-permission guide, Android 13).
   */
  public boolean holds(String permission) {
    if (!phone.manifest().permissions.contains(permission)) return false;
    if (permission.equals(POST_NOTIFICATIONS)) return phone.sdk() >= 33 && granted.contains(permission);
    return true;
  }

  /** Whether the launcher is in front of the player: its activity resumed. */
  boolean visible() {
    return phone.activity() != null && phone.activity().isResumedModel();
  }

  // --- Services ----------------------------------------------------------------------------

  /**
   * Context.startService and startForegroundService. From 26 an app in the background may not
   * start a service (the Android 8 background execution limits: "Not allowed to start service
   * … app is in background"); from 31 not a foreground one either (the Android 12 foreground
   * service launch restrictions, ForegroundServiceStartNotAllowedException).
   */
  public void startService(final Intent intent, final boolean foreground) {
    final String name = intent.getComponent().getClassName();
    final Manifest.Component declared = phone.manifest().services.get(name);
    if (declared == null) throw new SecurityException("Not allowed to start service " + intent + ": not declared");
    boolean allowed = visible() || anyForegroundService();
    if (!allowed && !foreground && phone.sdk() >= 26) {
      throw new IllegalStateException("Not allowed to start service " + intent + ": app is in background");
    }
    if (!allowed && foreground && phone.sdk() >= 31) {
      throw new IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false");
    }
    phone.post(() -> {
      RunningService running = services.get(name);
      if (running == null) {
        running = new RunningService((Service) newInstance(name), foreground);
        services.put(name, running);
        running.service.onCreate();
      }
      running.service.onStartCommand(intent, 0, ++running.lastStartId);
      // ActiveServices: a service started with startForegroundService that does not call
      // startForeground in time makes the app crash ("did not then call Service.startForeground()").
      if (foreground && !running.foreground && services.containsKey(name)) {
        phone.fault("Context.startForegroundService() did not then call Service.startForeground(): " + name);
        phone.kill();
      }
    });
  }

  private boolean anyForegroundService() {
    for (RunningService running : services.values()) if (running.foreground) return true;
    return false;
  }

  /**
   * Service.startForeground. From 28 it needs FOREGROUND_SERVICE (the Android 9 behaviour
   * changes; ActiveServices' "Permission Denial: startForeground … requires
   * android.permission.FOREGROUND_SERVICE"); from 29 a type it names must be one of the
   * manifest's (Service.startForeground(int, Notification, int)); from 34 the service must have a
   * type, with the type's own permission (the Android 14 foreground service types:
   * FOREGROUND_SERVICE_DATA_SYNC for dataSync). From 26 its notification needs a valid channel
   * ("Bad notification for startForeground").
   */
  public void startForeground(Service service, int id, Notification notification, int type) {
    String name = service.getClass().getName();
    RunningService running = services.get(name);
    if (running == null) throw new IllegalStateException("startForeground of a service that is not running: " + name);
    if (phone.sdk() >= 28) requirePermission("android.permission.FOREGROUND_SERVICE", "startForeground");
    int declared = phone.manifest().services.get(name).foregroundServiceType;
    if (type != -1 && phone.sdk() >= 29 && (type & declared) != type) {
      throw new IllegalArgumentException("foregroundServiceType 0x" + Integer.toHexString(type)
          + " is not a subset of foregroundServiceType attribute 0x" + Integer.toHexString(declared) + " in the manifest");
    }
    int effective = type == -1 ? declared : type;
    if (phone.sdk() >= 34) {
      if (effective == 0) throw new IllegalStateException("Starting FGS without a type: MissingForegroundServiceTypeException");
      if ((effective & TYPE_DATA_SYNC) != 0) {
        requirePermission("android.permission.FOREGROUND_SERVICE_DATA_SYNC", "Starting FGS with type dataSync");
      }
    }
    // ServiceRecord.postNotification: no small icon is an invalid service notification.
    if (notification.smallIcon == 0) throw new IllegalStateException("invalid service notification: no small icon");
    if (phone.sdk() >= 26 && (notification.channelId == null || !channels.containsKey(notification.channelId))) {
      throw new IllegalStateException("Bad notification for startForeground: invalid channel " + notification.channelId);
    }
    running.foreground = true;
    running.type = effective;
    running.notificationId = id;
    // ServiceRecord.postNotification posts it without a tag.
    enqueue(key(null, id), notification);
  }

  public boolean stopService(String name) {
    RunningService running = services.remove(name);
    if (running == null) return false;
    if (running.foreground) shade.remove(key(null, running.notificationId));
    running.service.onDestroy();
    return true;
  }

  /**
   * Android 15: a dataSync foreground service has 6 hours in 24; then Service.onTimeout, and
   * the app crashes unless the service stops within seconds (the Android 15 behaviour changes,
   * "dataSync foreground service timeout").
   */
  public void dataSyncTimeout() {
    if (phone.sdk() < 35) return;
    for (final Map.Entry<String, RunningService> entry : new ArrayList<Map.Entry<String, RunningService>>(services.entrySet())) {
      final RunningService running = entry.getValue();
      if (!running.foreground || (running.type & TYPE_DATA_SYNC) == 0) continue;
      phone.post(() -> {
        running.service.onTimeout(running.lastStartId, TYPE_DATA_SYNC);
        phone.post(() -> {
          if (services.get(entry.getKey()) == running) {
            phone.fault("A foreground service of type dataSync did not stop within its timeout");
            phone.kill();
          }
        });
      });
    }
  }

  // --- Jobs --------------------------------------------------------------------------------

  /**
   * JobScheduler.schedule. The job's service must be bound only by the system
   * (JobSchedulerService: "does not require android.permission.BIND_JOB_SERVICE permission");
   * a user-initiated job needs RUN_USER_INITIATED_JOBS (a SecurityException) and is refused
   * unless the app is visible (JobSchedulerService.isInStateToScheduleUserInitiatedJobs; the
   * user-initiated data transfer guide). The job then starts at once.
   */
  public int schedule(final JobInfo job) {
    final String name = job.service.getClassName();
    Manifest.Component declared = phone.manifest().services.get(name);
    if (declared == null || !"android.permission.BIND_JOB_SERVICE".equals(declared.permission)) {
      throw new IllegalArgumentException("Scheduled service " + name + " does not require android.permission.BIND_JOB_SERVICE permission");
    }
    if (job.userInitiated) {
      if (!phone.manifest().permissions.contains("android.permission.RUN_USER_INITIATED_JOBS")) {
        throw new SecurityException("android.permission.RUN_USER_INITIATED_JOBS required to schedule user-initiated jobs.");
      }
      if (!visible() || refuseUserInitiatedJobs) return JobScheduler.RESULT_FAILURE;
    }
    jobs.put(job.id, job);
    phone.post(() -> {
      if (!jobs.containsKey(job.id) || runningJobs.containsKey(job.id)) return;
      JobService service = (JobService) newInstance(name);
      runningJobs.put(job.id, service);
      boolean goesOn = service.onStartJob(new JobParameters(job.id));
      // A user-initiated job shows its notification once it runs (JobService.setNotification).
      if (goesOn && job.userInitiated && !jobNotifications.containsKey(job.id)) {
        phone.fault("a user-initiated job runs without its notification");
      }
      if (!goesOn) finish(job.id);
    });
    return JobScheduler.RESULT_SUCCESS;
  }

  /**
   * JobNotificationCoordinator.enqueueNotification (`aosp-mirror/platform_frameworks_base`,
   * services/core/java/com/android/server/job): a small icon, a valid channel and a known end
   * policy, posted without a tag; the end policy REMOVE takes it away when the job ends.
   */
  public void jobNotification(int jobId, int id, Notification notification, int endPolicy) {
    if (notification.smallIcon == 0) throw new IllegalArgumentException("small icon required");
    if (notification.channelId == null || !channels.containsKey(notification.channelId)) {
      throw new IllegalArgumentException("invalid notification channel");
    }
    if (endPolicy != 0 && endPolicy != JobService.JOB_END_NOTIFICATION_POLICY_REMOVE) {
      throw new IllegalArgumentException("invalid job end notification policy");
    }
    if (endPolicy == JobService.JOB_END_NOTIFICATION_POLICY_REMOVE) jobNotifications.put(jobId, key(null, id));
    enqueue(key(null, id), notification);
  }

  /**
   * JobScheduler.cancel: a job under way is stopped at once, with onStopJob
   * (JobParameters.STOP_REASON_CANCELLED_BY_APP); its notification goes with it
   * (JOB_END_NOTIFICATION_POLICY_REMOVE).
   */
  public void cancelJob(int jobId) {
    JobService running = runningJobs.get(jobId);
    if (running != null) {
      stoppedJobs.add(jobId);
      running.onStopJob(new JobParameters(jobId));
    }
    finish(jobId);
  }

  public void jobFinished(int jobId) {
    finish(jobId);
  }

  private void finish(int jobId) {
    jobs.remove(jobId);
    runningJobs.remove(jobId);
    String notification = jobNotifications.remove(jobId);
    if (notification != null) shade.remove(notification);
  }

  /** The system stops a running job (its quota, the network gone, the player in Task Manager). */
  public void systemStopsJob(int jobId) {
    JobService running = runningJobs.get(jobId);
    if (running == null) throw new IllegalStateException("no job " + jobId + " runs");
    stoppedJobs.add(jobId);
    running.onStopJob(new JobParameters(jobId));
    finish(jobId);
  }

  public boolean jobRuns(int jobId) {
    return runningJobs.containsKey(jobId);
  }

  // --- Notifications -----------------------------------------------------------------------

  public void createChannel(NotificationChannel channel) {
    if (!channels.containsKey(channel.id)) channels.put(channel.id, channel);
  }

  public static String key(String tag, int id) {
    return tag + ":" + id;
  }

  public void notify(String tag, int id, Notification notification) {
    enqueue(key(tag, id), notification);
  }

  public void cancelNotification(String tag, int id) {
    shade.remove(key(tag, id));
  }

  /**
   * NotificationManagerService.enqueueNotificationInternal: from 26 a notification without a
   * valid channel is not shown ("No Channel found"); from 33 nothing is shown without
   * POST_NOTIFICATIONS (the Android 13 notification permission); an update of a notification
   * shown is dropped while the package posts faster than MAX_ENQUEUE_RATE a second, unless it
   * completes a progress bar (checkDisqualifyingFeatures, "Shedding events").
   */
  private void enqueue(String key, Notification notification) {
    long now = System.nanoTime();
    String dropped = null;
    if (phone.sdk() >= 26 && (notification.channelId == null || !channels.containsKey(notification.channelId))) {
      dropped = "no channel";
    } else if (phone.sdk() >= 33 && !holds(POST_NOTIFICATIONS)) {
      dropped = "no POST_NOTIFICATIONS";
    } else if (shade.containsKey(key) && notification.progress != notification.progressMax && rateInLastSecond(now) >= MAX_ENQUEUE_RATE) {
      dropped = "over the enqueue rate";
    }
    posts.add(new Posted(key, notification, now, dropped));
    if (dropped == null) shade.put(key, notification);
  }

  private int rateInLastSecond(long now) {
    int count = 0;
    for (Posted posted : posts) if (now - posted.atNanos < 1_000_000_000L) count++;
    return count;
  }

  /** The shown notifications whose title is `title`. */
  public List<Notification> shown(String title) {
    List<Notification> found = new ArrayList<Notification>();
    for (Notification notification : shade.values()) if (title.contentEquals(notification.title)) found.add(notification);
    return found;
  }

  /** The player presses a notification's button: its broadcast reaches the receiver it names. */
  public void press(Notification notification, String title) {
    for (Notification.Action action : notification.actions) {
      if (!title.contentEquals(action.title)) continue;
      Intent intent = action.intent.intent;
      BroadcastReceiver receiver = (BroadcastReceiver) newInstance(intent.getComponent().getClassName());
      phone.post(() -> receiver.onReceive(phone.application(), intent));
      return;
    }
    throw new IllegalArgumentException("no button " + title);
  }

  /** The process ended: its services and running jobs went with it; scheduled jobs stay. */
  void processGone() {
    for (RunningService running : services.values()) if (running.foreground) shade.remove(key(null, running.notificationId));
    services.clear();
    runningJobs.clear();
  }

  private static Object newInstance(String name) {
    try {
      return Class.forName(name).getConstructor().newInstance();
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("cannot make " + name, e);
    }
  }
}
