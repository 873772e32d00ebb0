package com.orvenkaldis.launcher.shell;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * What each Android API level gives the background download, the storage check and the
 * installer, decided once for the shell; tests/support/api_level_rules.json holds the same
 * decisions for both sides. Each rule names where it is written.
 */
public final class ApiLevelRules {
  /** What keeps a download going while the launcher is not in front. */
  public enum Work {
    /**
     * A user-initiated data transfer job (JobInfo.Builder#setUserInitiated, API 34; the
     * RUN_USER_INITIATED_JOBS permission; scheduled while the app is visible, with a notification
     * set within the job's first seconds): developer.android.com, "User-initiated data transfer".
     */
    USER_INITIATED_JOB("user_initiated_job"),
    /**
     * A foreground service (Context#startForegroundService, API 26) of type dataSync
     * (Service#startForeground with a type, API 29; the type's permission on 34):
     * developer.android.com, "Foreground service types".
     */
    FOREGROUND_SERVICE("foreground_service"),
    /** A started service, which Android 6 and 7 leave running behind the app's task. */
    STARTED_SERVICE("started_service");

    /** The name the bridge gives it. */
    public final String wire;

    Work(String wire) {
      this.wire = wire;
    }
  }

  /** The storage screen an app can open to ask for space. */
  public enum StorageScreen {
    /** Settings.ACTION_INTERNAL_STORAGE_SETTINGS, without a size. */
    INTERNAL_STORAGE_SETTINGS,
    /** StorageManager.ACTION_MANAGE_STORAGE (API 25). */
    MANAGE_STORAGE,
    /** ACTION_MANAGE_STORAGE with StorageManager.EXTRA_REQUESTED_BYTES (API 26). */
    MANAGE_STORAGE_WITH_BYTES
  }

  public static final String FOREGROUND_SERVICE = "android.permission.FOREGROUND_SERVICE";
  public static final String FOREGROUND_SERVICE_DATA_SYNC = "android.permission.FOREGROUND_SERVICE_DATA_SYNC";
  public static final String RUN_USER_INITIATED_JOBS = "android.permission.RUN_USER_INITIATED_JOBS";

  private ApiLevelRules() {}

  public static Work work(int api) {
    if (api >= 34) return Work.USER_INITIATED_JOB;
    return api >= 26 ? Work.FOREGROUND_SERVICE : Work.STARTED_SERVICE;
  }

  /**
   * The permissions `work` needs at `api`: FOREGROUND_SERVICE from 28 (Android 9 behaviour
   * changes), the dataSync type's own from 34 (Android 14 foreground service types), the job's
   * from 34. The foreground service also serves 34 and up when the job cannot be scheduled.
   */
  public static List<String> permissions(int api, Work work) {
    List<String> needed = new ArrayList<String>();
    if (work == Work.USER_INITIATED_JOB) {
      needed.add(RUN_USER_INITIATED_JOBS);
    } else if (work == Work.FOREGROUND_SERVICE) {
      if (api >= 28) needed.add(FOREGROUND_SERVICE);
      if (api >= 34) needed.add(FOREGROUND_SERVICE_DATA_SYNC);
    }
    return Collections.unmodifiableList(needed);
  }

  /** POST_NOTIFICATIONS is a runtime permission from 33 (Android 13 notification permission). */
  public static boolean asksNotificationPermission(int api) {
    return api >= 33;
  }

  /** StorageManager#getAllocatableBytes is API 26; below, File#getUsableSpace. */
  public static boolean hasAllocatableBytes(int api) {
    return api >= 26;
  }

  public static StorageScreen storageScreen(int api) {
    if (api >= 26) return StorageScreen.MANAGE_STORAGE_WITH_BYTES;
    return api == 25 ? StorageScreen.MANAGE_STORAGE : StorageScreen.INTERNAL_STORAGE_SETTINGS;
  }

  /** PackageInstaller.Session#requestUserPreapproval is API 34. */
  public static boolean hasPreapproval(int api) {
    return api >= 34;
  }

  /** SessionParams#setRequestUpdateOwnership is API 34 (with ENFORCE_UPDATE_OWNERSHIP). */
  public static boolean requestsUpdateOwnership(int api) {
    return api >= 34;
  }

  /** SessionParams#setRequireUserAction is API 31. */
  public static boolean setsRequireUserAction(int api) {
    return api >= 31;
  }

  /**
   * The target SDK an update must declare for USER_ACTION_NOT_REQUIRED to take effect, as
   * PackageInstaller.SessionParams#setRequireUserAction lists it: 29 on 31 and 32, 30 on 33, 31
   * on 34, 33 on 35; -1 where no update goes without the player (below 31, and on releases
   * whose floor is not published, where the system decides alone).
   */
  public static int silentUpdateTargetFloor(int api) {
    switch (api) {
      case 31:
      case 32:
        return 29;
      case 33:
        return 30;
      case 34:
        return 31;
      case 35:
        return 33;
      default:
        return -1;
    }
  }

  /** The dataSync foreground service's 6 hours in 24 end in Service#onTimeout from 35. */
  public static boolean serviceTimesOut(int api) {
    return api >= 35;
  }

  /** Service#startForeground takes the service's type from 29. */
  public static boolean startForegroundTakesType(int api) {
    return api >= 29;
  }
}
