package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import com.orvenkaldis.launcher.io.HttpTransport;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.BooleanSupplier;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The system around the shell, as the JUnit tests play it: activities, device, installer, server. */
public final class Fakes {
  private Fakes() {}

  /** The main thread: tasks wait in order until the test runs them. */
  static final class MainThread implements Executor {
    private final ArrayDeque<Runnable> tasks = new ArrayDeque<>();

    @Override
    public synchronized void execute(Runnable task) {
      tasks.add(task);
    }

    /** Runs every task, those queued meanwhile too. */
    void drain() {
      for (;;) {
        Runnable task;
        synchronized (this) {
          task = tasks.poll();
        }
        if (task == null) return;
        task.run();
      }
    }

    /** Runs the main thread until `done` holds; fails after 10 s. */
    void until(String what, BooleanSupplier done) {
      long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
      while (!done.getAsBoolean()) {
        drain();
        if (done.getAsBoolean()) return;
        if (System.nanoTime() > deadline) throw new AssertionError("never happened: " + what);
        try {
          Thread.sleep(2);
        } catch (InterruptedException e) {
          throw new AssertionError(e);
        }
      }
    }
  }

  /** One activity: what its page received, what it started, and how it ended. */
  static final class Activity implements Host {
    final List<JSONObject> messages = Collections.synchronizedList(new ArrayList<JSONObject>());
    final List<Object> started = new ArrayList<>();
    final List<Integer> requestCodes = new ArrayList<>();
    boolean screenOn;
    boolean finished;
    boolean movedToBack;
    boolean recreated;
    /** Set to make the system refuse every start: a BridgeException as the activity reports it, or what the system throws. */
    Exception refusal;

    @Override
    public void post(String script) {
      String prefix = "window.orvenKaldisShell && window.orvenKaldisShell.receive(";
      if (!script.startsWith(prefix)) throw new AssertionError(script);
      try {
        messages.add(new JSONObject(script.substring(prefix.length(), script.length() - 2)));
      } catch (JSONException e) {
        throw new AssertionError(script, e);
      }
    }

    @Override
    public void postInsets() {
      post("window.orvenKaldisShell && window.orvenKaldisShell.receive({\"event\":\"insets\"});");
    }

    @Override
    public void start(Object intent, int requestCode) throws BridgeException {
      if (refusal instanceof BridgeException) throw (BridgeException) refusal;
      if (refusal != null) throw (RuntimeException) refusal;
      started.add(intent);
      requestCodes.add(requestCode);
    }

    @Override
    public void keepScreenOn(boolean on) {
      screenOn = on;
    }

    @Override
    public void moveToBack() {
      movedToBack = true;
    }

    @Override
    public void finish() {
      finished = true;
    }

    @Override
    public void recreate() {
      recreated = true;
    }

    /** The answer to call `id`, or null while there is none. */
    JSONObject answer(String id) {
      synchronized (messages) {
        for (JSONObject message : messages) {
          if (id.equals(message.optString("id")) && message.has("ok")) return message;
        }
      }
      return null;
    }

    List<long[]> progress(String id) {
      List<long[]> events = new ArrayList<>();
      synchronized (messages) {
        for (JSONObject message : messages) {
          if (id.equals(message.optString("id")) && "progress".equals(message.optString("event"))) {
            events.add(new long[] {message.optLong("received"), message.optLong("total")});
          }
        }
      }
      return events;
    }
  }

  /** A package installer whose steps fail as told; commits answer with `answer`. */
  static final class PackageInstaller implements Installer {
    final List<String> steps = Collections.synchronizedList(new ArrayList<String>());
    final List<Object> listening = Collections.synchronizedList(new ArrayList<Object>());
    String failAt;
    int status = STATUS_PENDING_USER_ACTION;
    final Object confirmation = "installer confirmation";
    private final MainThread main;
    private Listener listener;

    PackageInstaller(MainThread main) {
      this.main = main;
    }

    private void step(String name) throws IOException {
      steps.add(name);
      if (name.equals(failAt)) {
        if (name.equals("write")) throw new IOException("no space left on device");
        throw new SecurityException("the system refused " + name);
      }
    }

    /** Sessions an earlier process left; abandoned at the start. */
    final List<Integer> left = Collections.synchronizedList(new ArrayList<Integer>());

    @Override
    public List<Integer> mySessions() {
      return new ArrayList<>(left);
    }

    @Override
    public int createSession(long sizeBytes) throws IOException {
      step("createSession");
      return 41;
    }

    @Override
    public void write(int sessionId, File file) throws IOException {
      step("write");
    }

    @Override
    public Object listen(String action, Listener listener) {
      try {
        step("listen");
      } catch (IOException e) {
        throw new AssertionError(e);
      }
      Object handle = "receiver " + action;
      listening.add(handle);
      this.listener = listener;
      return handle;
    }

    @Override
    public void stopListening(Object handle) {
      steps.add("stopListening");
      listening.remove(handle);
    }

    @Override
    public void commit(int sessionId, String action) throws IOException {
      step("commit");
      final Listener answering = listener;
      main.execute(new Runnable() {
        @Override
        public void run() {
          answering.onStatus(status, null, status == STATUS_PENDING_USER_ACTION ? confirmation : null);
        }
      });
    }

    @Override
    public void requestPreapproval(int sessionId, String packageName, String label, String action) throws IOException {
      step("requestPreapproval " + packageName);
      final Listener answering = listener;
      main.execute(new Runnable() {
        @Override
        public void run() {
          answering.onStatus(status, null, status == STATUS_PENDING_USER_ACTION ? confirmation : null);
        }
      });
    }

    @Override
    public void abandon(int sessionId) {
      steps.add("abandon " + sessionId);
      left.remove(Integer.valueOf(sessionId));
    }
  }

  /** Background services of a device at API 35 with notifications allowed and 1 GiB free. */
  static final class TheBackground implements Background {
    final List<String> steps = new ArrayList<>();
    volatile int api = 35;

    @Override
    public int apiLevel() {
      return api;
    }

    @Override
    public long allocatableBytes(File directory) {
      return 1L << 30;
    }

    @Override
    public Object storageScreen(long neededBytes) {
      return "storage " + neededBytes;
    }

    @Override
    public boolean isNetworkMetered() {
      return false;
    }

    @Override
    public boolean notificationsAllowed() {
      return true;
    }

    @Override
    public void post(Notice notice) {
      steps.add("post " + notice.id + " " + notice.percent);
    }

    @Override
    public void cancel(String id) {
      steps.add("cancel " + id);
    }

    @Override
    public ApiLevelRules.Work startWork(Notice notice) {
      steps.add("start " + notice.id);
      return ApiLevelRules.work(api);
    }

    @Override
    public void stopWork() {
      steps.add("stop");
    }
  }

  /** The device: one package installed, archives that read as the client, intents as texts. */
  static final class TheDevice implements Device {
    /** The one signer of every package here. */
    static final String SIGNER = "5f1d0b2c3e4a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0";
    final PackageInstaller installer;
    final TheBackground background = new TheBackground();
    volatile boolean mayInstall;
    volatile Integer exitCode;

    TheDevice(MainThread main) {
      installer = new PackageInstaller(main);
    }

    @Override
    public JSONArray installedApps() {
      return new JSONArray().put(app("com.orvenkaldis.launcher", "1.0.0"));
    }

    @Override
    public JSONObject readPackageArchive(File file, long maxSigningBlockBytes) throws BridgeException {
      if (!file.isFile()) throw new BridgeException(BridgeException.INVALID_PACKAGE, file + " is none");
      JSONObject archive = app("com.orven.kaldis", JSONObject.NULL);
      BridgeMessages.put(archive, "versionCode", 10000);
      BridgeMessages.put(archive, "signers", new JSONArray().put(SIGNER));
      BridgeMessages.put(archive, "signingHistory", new JSONArray().put(SIGNER));
      BridgeMessages.put(archive, "apiLevel", 35);
      BridgeMessages.put(archive, "signingBlock", JSONObject.NULL);
      return archive;
    }

    @Override
    public JSONArray installedPackageSigners(String packageName) throws BridgeException {
      if (!"com.orvenkaldis.launcher".equals(packageName)) {
        throw new BridgeException(BridgeException.FAILED, packageName + " is not installed");
      }
      return new JSONArray().put(SIGNER);
    }

    private static JSONObject app(String packageName, Object versionName) {
      JSONObject app = new JSONObject();
      BridgeMessages.put(app, "packageName", packageName);
      BridgeMessages.put(app, "versionName", versionName);
      return app;
    }

    @Override
    public boolean canRequestPackageInstalls() {
      return mayInstall;
    }

    @Override
    public Object installPermissionScreen() {
      return "install unknown apps";
    }

    @Override
    public Object uninstallScreen(String packageName) {
      return "uninstall " + packageName;
    }

    @Override
    public Object launchIntent(String action, String packageName, long[] flags) {
      return "launch " + packageName;
    }

    @Override
    public Object viewUrl(String url) {
      return "view " + url;
    }

    @Override
    public Installer installer() {
      return installer;
    }

    @Override
    public Background background() {
      return background;
    }

    @Override
    public void loadPreferences() {}

    @Override
    public void exit(int code) {
      exitCode = code;
    }
  }

  /** One process of the launcher: its shell over a files directory that outlives it. */
  static final class Process implements AutoCloseable {
    final MainThread main = new MainThread();
    final TheDevice device = new TheDevice(main);
    final ShellProcess shell = new ShellProcess(main, device);
    final OperationRegistry registry;
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final AtomicInteger nextId = new AtomicInteger(1);

    Process(File files) throws IOException {
      this(files, new HttpTransport("127.0.0.1"));
    }

    Process(File files, HttpTransport transport) throws IOException {
      registry = Operations.registry(shell, new ConfinedFiles(files), transport);
    }

    /** An activity created and, unless `inFront` is false, resumed. */
    Activity activity(boolean inFront) {
      Activity activity = new Activity();
      shell.attach(activity);
      if (inFront) shell.resumed(activity);
      return activity;
    }

    /** The page calls `method` with `args`; the call's id. */
    String call(String method, JSONObject args) {
      String id = String.valueOf(nextId.getAndIncrement());
      registry.dispatch(id, method, args.toString(), workers, main);
      return id;
    }

    /** Runs the main thread until `activity` has the answer to `id`. */
    JSONObject answer(Activity activity, String id) {
      main.until("an answer to call " + id, () -> activity.answer(id) != null);
      return activity.answer(id);
    }

    @Override
    public void close() {
      workers.shutdownNow();
    }
  }

  /** A loopback HTTP server whose one file comes in two halves, the second once released. */
  public static final class HeldServer implements AutoCloseable {
    public final byte[] body = new byte[3 * HttpTransport.BUFFER_BYTES];
    public final AtomicInteger requests = new AtomicInteger();
    public final CountDownLatch release = new CountDownLatch(1);
    private final HttpServer server;

    public HeldServer() throws IOException {
      for (int i = 0; i < body.length; i++) body[i] = (byte) (i % 251);
      server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
      server.setExecutor(Executors.newCachedThreadPool());
      server.createContext("/", exchange -> {
        requests.incrementAndGet();
        exchange.sendResponseHeaders(200, body.length);
        try (OutputStream out = exchange.getResponseBody()) {
          int half = HttpTransport.BUFFER_BYTES;
          out.write(body, 0, half);
          out.flush();
          if (!release.await(10, TimeUnit.SECONDS)) return;
          out.write(body, half, body.length - half);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
      });
      server.start();
    }

    public String url(String path) {
      return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    @Override
    public void close() {
      release.countDown();
      server.stop(0);
    }
  }
}
