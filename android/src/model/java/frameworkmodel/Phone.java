package frameworkmodel;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInstaller;
import android.content.res.AssetManager;
import android.content.res.Configuration;
import android.content.res.Resources;
import android.net.Uri;
import android.os.Build;
import android.webkit.ValueCallback;
import android.webkit.WebView;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

/**
 * One phone of a given API level, as the launcher meets it: its processes, the launcher's
 * activity, the screens started over it, its package manager and installer sessions. What
 * outlives a process (files, packages, sessions) stays; the rest goes with it.
 */
public final class Phone {
  public static final String OWN_PACKAGE = "com.orvenkaldis.launcher";
  public static final String CONFIRM_INSTALL = "android.content.pm.action.CONFIRM_INSTALL";
  /** PackageInstaller.ACTION_CONFIRM_PRE_APPROVAL (API 34). */
  public static final String CONFIRM_PRE_APPROVAL = "android.content.pm.action.CONFIRM_PRE_APPROVAL";
  private static Phone current;

  /** A session with its staged copy, kept by the system until it finishes or is abandoned. */
  public static final class StagedSession {
    final int id;
    final PackageInstaller.SessionParams params;
    public ByteArrayOutputStream copy;
    boolean committed;
    /** The package the player approved this session for (API 34), or null. */
    String preapprovedFor;

    StagedSession(int id, PackageInstaller.SessionParams params) {
      this.id = id;
      this.params = params;
    }
  }

  /** A screen started over the launcher. */
  public static final class Screen {
    public final Intent intent;
    public final int requestCode;

    Screen(Intent intent, int requestCode) {
      this.intent = intent;
      this.requestCode = requestCode;
    }
  }

  private final int sdk;
  private final File files;
  private final File assetRoot;
  private final Manifest manifest;
  private final Packages packages = new Packages(this);
  private final SystemServices system = new SystemServices(this);
  /** What the package file handed to the installer holds; null: a package no row looks into. */
  public Packages.Package stagedPackage;
  private final Map<Integer, StagedSession> sessions = new LinkedHashMap<Integer, StagedSession>();
  private int nextSessionId = 100;
  public final List<String> faults = new ArrayList<String>();
  /** The WebView's Chromium major version; 0: no WebView the system can load. */
  public int webViewChromium = 130;
  /** The installer's first status for the next commit, and its message. */
  public int firstStatus = PackageInstaller.STATUS_PENDING_USER_ACTION;
  public String statusMessage;
  public boolean storageFullAtCopy;
  /** The system refuses to start the installer's confirmation (a SecurityException). */
  public boolean refuseConfirmation;
  private boolean mayInstall;

  // The process and what goes with it.
  private Process process;
  private final Resources resources = new Resources();
  private final PackageInstaller installer = new PackageInstaller();
  private final android.content.pm.PackageManager packageManager = new android.content.pm.PackageManager();
  public final List<Screen> screens = new ArrayList<Screen>();
  public final List<Intent> blockedStarts = new ArrayList<Intent>();

  private static final class Process {
    final ArrayDeque<Runnable> main = new ArrayDeque<Runnable>();
    final Map<BroadcastReceiver, IntentFilter> receivers = new LinkedHashMap<BroadcastReceiver, IntentFilter>();
    final Context application = new Context();
    Activity activity;
    Page page;
    Integer exitCode;
  }

  public Phone(int sdk, File root) throws Exception {
    this.sdk = sdk;
    this.files = new File(root, "files");
    this.assetRoot = new File(root, "assets");
    Files.createDirectories(files.toPath());
    Files.createDirectories(new File(assetRoot, "web").toPath());
    Files.write(new File(assetRoot, "web/index.html").toPath(), "<!doctype html>".getBytes(StandardCharsets.UTF_8));
    this.manifest = Manifest.read(new File("android/AndroidManifest.xml"));
    current = this;
    ProcessEnd.install();
  }

  public static Phone current() {
    if (current == null) throw new IllegalStateException("no phone");
    return current;
  }

  /** The phone is put away; nothing of it runs any more. */
  public void close() {
    if (process != null) kill();
    current = null;
  }

  /** A method of API `level` called on an older phone fails as it would there. */
  public static void since(int level, String what) {
    if (current().sdk < level) throw new NoSuchMethodError(what + " is API " + level);
  }

  /** The bundle's minimum WebView, as the build writes it into the resources. */
  public static int minimumWebView() {
    try {
      String json = new String(Files.readAllBytes(Paths.get("tools/android/minimum_webview.json")), StandardCharsets.UTF_8);
      return new JSONObject(json).getInt("chromium");
    } catch (Exception e) {
      throw new IllegalStateException("tools/android/minimum_webview.json", e);
    }
  }

  public int sdk() {
    return sdk;
  }

  Manifest manifest() {
    return manifest;
  }

  public Packages packages() {
    return packages;
  }

  public SystemServices system() {
    return system;
  }

  public File filesDir() {
    return files;
  }

  public Resources resources() {
    return resources;
  }

  public AssetManager assets() {
    return new AssetManager(assetRoot);
  }

  public PackageInstaller installer() {
    return installer;
  }

  public android.content.pm.PackageManager packageManager() {
    return packageManager;
  }

  public Context application() {
    return process.application;
  }

  public boolean mayInstallPackages() {
    return mayInstall;
  }

  public void fault(String what) {
    faults.add(what);
  }

  // --- Processes and the launcher's activity --------------------------------------------

  public boolean running() {
    return process != null;
  }

  public Integer lastExitCode;

  /** The player opens the launcher: a process when there is none, its activity created and resumed. */
  public Activity open() {
    if (process == null) startProcess();
    if (process.activity == null) createActivity(null);
    if (!process.activity.isResumedModel()) guarded(() -> process.activity.performResume());
    return process.activity;
  }

  private void startProcess() {
    Build.VERSION.SDK_INT = sdk;
    ShellAccess.forgetProcess();
    process = new Process();
    lastExitCode = null;
  }

  private void createActivity(Screen answered) {
    final Activity activity = ShellAccess.newMainActivity();
    process.activity = activity;
    guarded(() -> activity.performCreate());
  }

  public Activity activity() {
    return process == null ? null : process.activity;
  }

  public Page page() {
    return process == null ? null : process.page;
  }

  /** The process ends: its threads' work is dropped, its receivers are gone. */
  public void kill() {
    ShellAccess.stopWorkers();
    system.processGone();
    process = null;
  }

  /** A broadcast or a job starts the launcher's process without an activity. */
  public void ensureProcess() {
    if (process == null) startProcess();
  }

  /** The player presses Home: the launcher's activity stops being in front; its process goes on. */
  public void home() {
    final Activity activity = process.activity;
    if (activity != null && activity.isResumedModel()) guarded(() -> activity.performPause());
  }

  void exited(int code) {
    if (process != null) process.exitCode = code;
  }

  /** Runs lifecycle code as the main thread does: a process that ends in it is gone after. */
  private void guarded(Runnable task) {
    try {
      task.run();
    } catch (ProcessEnd.Exit exit) {
      // System.exit: the process ends below.
    }
    if (process != null && process.exitCode != null) {
      lastExitCode = process.exitCode;
      kill();
    }
  }

  public void post(Runnable task) {
    if (process == null) return;
    synchronized (process.main) {
      process.main.add(task);
    }
  }

  /** Runs the main thread's queue until it is empty. */
  public void drain() {
    for (;;) {
      Process running = process;
      if (running == null) return;
      final Runnable task;
      synchronized (running.main) {
        task = running.main.poll();
      }
      if (task == null) return;
      guarded(task);
    }
  }

  public void finished(final Activity activity) {
    post(() -> destroy(activity));
  }

  private void destroy(Activity activity) {
    if (activity.isDestroyedModel()) return;
    if (activity.isResumedModel()) activity.performPause();
    if (process != null && process.activity == activity) process.activity = null;
    activity.performDestroy();
  }

  public void movedToBack(final Activity activity) {
    post(() -> {
      if (activity.isResumedModel()) activity.performPause();
    });
  }

  /** Activity.recreate: the activity is destroyed (not finishing) and built anew. */
  public void recreate(final Activity activity) {
    post(() -> rebuild(activity));
  }

  private void rebuild(Activity activity) {
    boolean wasResumed = activity.isResumedModel();
    destroy(activity);
    if (process == null) return;
    createActivity(null);
    if (wasResumed && process != null) process.activity.performResume();
  }

  /**
   * A configuration change: handled by the activity when its manifest's configChanges names it,
   * else the activity is recreated (https://developer.android.com/guide/topics/resources/runtime-changes).
   * "fontWeightAdjustment" (Bold text) is API 31 (Configuration.fontWeightAdjustment).
   */
  public void changeConfiguration(String change) {
    if (change.equals("fontWeightAdjustment") && sdk < 31) throw new IllegalArgumentException("no Bold text before API 31");
    final Activity activity = process.activity;
    if (manifest.configChanges.contains(change)) {
      post(() -> activity.performConfigurationChanged(new Configuration()));
    } else {
      post(() -> rebuild(activity));
    }
  }

  /** The player presses Back in the launcher. */
  public void back() {
    guarded(() -> process.activity.performBackPressed());
  }

  /**
   * The renderer of the page is gone. https://developer.android.com/about/versions/oreo/android-8.0-changes
   * ("multiprocess mode is enabled by default" for WebView from API 26) and WebViewClient.onRenderProcessGone
   * (API 26): from 26 the app's client is asked, and the process ends unless it returns true; before
   * 26 the renderer is part of the app's process, which ends with it.
   */
  public void rendererGone() {
    if (sdk < 26) {
      kill();
      return;
    }
    final Page page = process.page;
    post(() -> {
      boolean handled = page.view.clientModel().onRenderProcessGone(page.view, new GoneDetail());
      if (!handled) kill();
    });
  }

  // --- Screens ----------------------------------------------------------------------------

  /**
   * Activity.startActivity. https://developer.android.com/guide/components/activities/background-starts
   * (API 29): a start from an app in the background is blocked without an error.
   */
  public void startActivity(final Activity from, Intent intent, int requestCode) {
    if (sdk >= 29 && !from.isResumedModel()) {
      blockedStarts.add(intent);
      return;
    }
    resolve(intent);
    screens.add(new Screen(intent, requestCode));
    post(() -> {
      if (from.isResumedModel()) from.performPause();
    });
  }

  private void resolve(Intent intent) {
    String action = intent.getAction();
    Uri data = intent.getData();
    // Settings.ACTION_INTERNAL_STORAGE_SETTINGS is there on every level; StorageManager.ACTION_MANAGE_STORAGE is API 25.
    if (action.equals(android.provider.Settings.ACTION_INTERNAL_STORAGE_SETTINGS)) return;
    if (action.equals("android.os.storage.action.MANAGE_STORAGE") && sdk >= 25) return;
    // Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES is API 26.
    if (action.equals("android.settings.MANAGE_UNKNOWN_APP_SOURCES") && sdk >= 26) return;
    if (action.equals(Intent.ACTION_UNINSTALL_PACKAGE)) return;
    if (action.equals(CONFIRM_PRE_APPROVAL) && sdk >= 34) return;
    if (action.equals(CONFIRM_INSTALL)) {
      if (refuseConfirmation) throw new SecurityException("Permission Denial: starting " + intent);
      return;
    }
    if (action.equals(Intent.ACTION_VIEW) && data != null && data.getScheme() != null && data.getScheme().startsWith("http")) return;
    if (intent.getPackage() != null && packages.isInstalled(intent.getPackage()) && packages.visible(intent.getPackage())) return;
    throw new ActivityNotFoundException("No Activity found to handle " + intent);
  }

  /** The top screen closes with `resultCode` and the launcher comes back in front. */
  public void closeScreen(final int resultCode) {
    final Screen screen = screens.remove(screens.size() - 1);
    if (process == null) startProcess();
    final boolean fresh = process.activity == null;
    if (fresh) createActivity(screen);
    final Activity activity = process.activity;
    // ActivityThread: the result reaches the activity before it resumes.
    guarded(() -> {
      if (screen.requestCode >= 0) activity.performActivityResult(screen.requestCode, resultCode, null);
    });
    if (process != null && process.activity != null) guarded(() -> process.activity.performResume());
  }

  /**
   * The player allows "install unknown apps" for the launcher on its settings screen.
   * API 30 only: granting it kills the app's process (the platform's own note on
   * REQUEST_INSTALL_PACKAGES for Android 11, and the launcher's device checklist, row 11.x).
   */
  public void grantInstallPermission() {
    mayInstall = true;
    if (sdk == 30) kill();
  }

  /** The uninstall dialog: OK removes the package where the launcher may ask for it. */
  public void answerUninstall(boolean ok) {
    Screen screen = screens.get(screens.size() - 1);
    String packageName = screen.intent.getData().getSchemeSpecificPart();
    // Intent.ACTION_UNINSTALL_PACKAGE: from API 28 an app targeting 28+ must hold REQUEST_DELETE_PACKAGES.
    boolean allowed = sdk < 28 || manifest.permissions.contains("android.permission.REQUEST_DELETE_PACKAGES");
    if (ok && allowed) packages.remove(packageName);
    closeScreen(ok && allowed ? Activity.RESULT_OK : ok ? Activity.RESULT_FIRST_USER : Activity.RESULT_CANCELED);
  }

  // --- Runtime permissions ----------------------------------------------------------------

  /** A permission dialog the launcher asked for, waiting for the player. */
  private Activity permissionAsker;
  private String[] permissionsAsked;
  private int permissionRequestCode;

  public void requestPermissions(Activity from, String[] permissions, int requestCode) {
    permissionAsker = from;
    permissionsAsked = permissions;
    permissionRequestCode = requestCode;
    post(() -> {
      if (from.isResumedModel()) from.performPause();
    });
  }

  public boolean permissionDialogShows() {
    return permissionAsker != null;
  }

  /** The player answers the permission dialog; the launcher comes back in front. */
  public void answerPermission(final boolean allow) {
    final Activity asker = permissionAsker;
    final String[] asked = permissionsAsked;
    permissionAsker = null;
    if (allow) for (String permission : asked) system.granted.add(permission);
    final int[] results = new int[asked.length];
    for (int i = 0; i < results.length; i++) {
      results[i] = allow ? android.content.pm.PackageManager.PERMISSION_GRANTED : android.content.pm.PackageManager.PERMISSION_DENIED;
    }
    guarded(() -> {
      asker.performRequestPermissionsResult(permissionRequestCode, asked, results);
      if (!asker.isDestroyedModel()) asker.performResume();
    });
  }

  // --- Receivers and the installer ---------------------------------------------------------

  public void register(BroadcastReceiver receiver, IntentFilter filter, boolean exported) {
    process.receivers.put(receiver, filter);
  }

  public void unregister(BroadcastReceiver receiver) {
    if (process.receivers.remove(receiver) == null) throw new IllegalArgumentException("Receiver not registered: " + receiver);
  }

  public int receiverCount() {
    return process == null ? 0 : process.receivers.size();
  }

  public synchronized int createSession() {
    return createSession(new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL));
  }

  public synchronized int createSession(PackageInstaller.SessionParams params) {
    int id = nextSessionId++;
    sessions.put(id, new StagedSession(id, params));
    return id;
  }

  public synchronized StagedSession session(int id) {
    StagedSession session = sessions.get(id);
    if (session == null) throw new SecurityException("Caller has no access to session " + id);
    return session;
  }

  public synchronized void abandon(int id) {
    if (sessions.remove(id) == null) throw new SecurityException("Caller has no access to session " + id);
  }

  public synchronized List<Integer> sessionIds() {
    return new ArrayList<Integer>(sessions.keySet());
  }

  /**
   * The session is committed: the system answers on the main thread with its first status, put
   * into the PendingIntent's intent where it is mutable; a status other than waiting for the
   * player finishes the session.
   */
  public void commit(final StagedSession session, final PendingIntent sender) {
    session.committed = true;
    lastSender = sender;
    final int status = silentUpdate(session) || preapproved(session) ? PackageInstaller.STATUS_SUCCESS : firstStatus;
    if (status == PackageInstaller.STATUS_SUCCESS) installStaged(session);
    if (status != PackageInstaller.STATUS_PENDING_USER_ACTION) {
      synchronized (this) {
        sessions.remove(session.id);
      }
    }
    post(() -> broadcast(sender, status, statusMessage, CONFIRM_INSTALL));
  }

  /**
   * Whether the update goes without the player, as PackageInstaller.SessionParams#setRequireUserAction
   * lists it: from 31 with USER_ACTION_NOT_REQUIRED, UPDATE_PACKAGES_WITHOUT_USER_ACTION declared,
   * the package already installed with this app as its installer of record (and, from 34, its
   * update owner, or none), and the update's target SDK at the level's floor or above: 29 on 31
   * and 32, 30 on 33, 31 on 34, 33 on 35.
   */
  private boolean silentUpdate(StagedSession session) {
    Packages.Package update = stagedPackage;
    if (sdk < 31 || update == null) return false;
    if (session.params.requireUserAction != PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED) return false;
    if (!manifest.permissions.contains("android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION")) return false;
    if (!packages.isInstalled(update.name) || !OWN_PACKAGE.equals(packages.installerOf(update.name))) return false;
    String owner = packages.updateOwnerOf(update.name);
    if (sdk >= 34 && owner != null && !owner.equals(OWN_PACKAGE)) return false;
    int floor = sdk <= 32 ? 29 : sdk == 33 ? 30 : sdk == 34 ? 31 : 33;
    return update.targetSdk >= floor;
  }

  /**
   * The staged package is installed by this app, its installer of record; from 34 a first
   * install that asked for update ownership (with ENFORCE_UPDATE_OWNERSHIP) makes it the owner
   * (SessionParams#setRequestUpdateOwnership).
   */
  private void installStaged(StagedSession session) {
    Packages.Package p = stagedPackage;
    if (p == null) return;
    boolean first = !packages.isInstalled(p.name);
    packages.install(p);
    packages.installedBy(p.name, OWN_PACKAGE);
    if (sdk >= 34 && first && session.params.requestUpdateOwnership
        && manifest.permissions.contains("android.permission.ENFORCE_UPDATE_OWNERSHIP")) {
      packages.ownedBy(p.name, OWN_PACKAGE);
    }
  }

  private PendingIntent lastSender;
  private StagedSession askingPreapproval;
  private String askingFor;
  private PendingIntent preapprovalSender;

  /**
   * Session#requestUserPreapproval (API 34): the status receiver hears STATUS_PENDING_USER_ACTION
   * with the system's dialog, then the player's answer, each with EXTRA_PRE_APPROVAL; a session
   * approved for the package it then takes commits without asking again.
   */
  public void requestPreapproval(StagedSession session, String packageName, final PendingIntent sender) {
    askingPreapproval = session;
    askingFor = packageName;
    preapprovalSender = sender;
    post(() -> broadcast(sender, PackageInstaller.STATUS_PENDING_USER_ACTION, null, CONFIRM_PRE_APPROVAL));
  }

  /** The player answers the preapproval dialog, which closes. */
  public void answerPreapproval(boolean approve) {
    StagedSession session = askingPreapproval;
    askingPreapproval = null;
    if (approve) session.preapprovedFor = askingFor;
    broadcast(preapprovalSender, approve ? PackageInstaller.STATUS_SUCCESS : PackageInstaller.STATUS_FAILURE_ABORTED, null,
        CONFIRM_PRE_APPROVAL);
    closeScreen(approve ? Activity.RESULT_OK : Activity.RESULT_CANCELED);
  }

  /** Whether the session was approved for the package it holds; another package asks as before. */
  private boolean preapproved(StagedSession session) {
    return session.preapprovedFor != null && stagedPackage != null && session.preapprovedFor.equals(stagedPackage.name);
  }

  /** The player answers the confirmation of the last committed session. */
  public void confirmInstall(boolean install) {
    confirmInstall(install, lastSender);
  }

  /** The player answers the installer's confirmation: the session ends with its last status. */
  public void confirmInstall(boolean install, PendingIntent sender) {
    StagedSession session = sessions.values().iterator().next();
    abandon(session.id);
    if (install) installStaged(session);
    broadcast(sender, install ? PackageInstaller.STATUS_SUCCESS : PackageInstaller.STATUS_FAILURE_ABORTED, null, CONFIRM_INSTALL);
  }

  private void broadcast(PendingIntent sender, int status, String message, String confirmation) {
    Intent intent = new Intent(sender.intent.getAction()).setPackage(sender.intent.getPackage());
    if (sender.fillable()) {
      intent.putExtra(PackageInstaller.EXTRA_STATUS, status);
      if (message != null) intent.putExtra(PackageInstaller.EXTRA_STATUS_MESSAGE, message);
      if (confirmation.equals(CONFIRM_PRE_APPROVAL)) intent.putExtra(PackageInstaller.EXTRA_PRE_APPROVAL, true);
      if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) intent.putExtra(Intent.EXTRA_INTENT, new Intent(confirmation));
    }
    if (process == null) return;
    for (Map.Entry<BroadcastReceiver, IntentFilter> entry : new ArrayList<Map.Entry<BroadcastReceiver, IntentFilter>>(process.receivers.entrySet())) {
      if (entry.getValue().hasAction(intent.getAction())) entry.getKey().onReceive(process.application, intent);
    }
  }

  // --- The page ------------------------------------------------------------------------------

  /** WebView.loadUrl: the page is what the client answers for the address. */
  public void load(WebView view, String url) {
    process.page = new Page(view, url);
  }

  public void evaluate(final WebView view, final String script, final ValueCallback<String> callback) {
    final Page page = process == null ? null : process.page;
    if (page == null || page.view != view) return;
    page.evaluate(script, callback);
  }

  private static final class GoneDetail extends android.webkit.RenderProcessGoneDetail {
    @Override
    public boolean didCrash() {
      return true;
    }

    @Override
    public int rendererPriorityAtExit() {
      return 0;
    }
  }
}
