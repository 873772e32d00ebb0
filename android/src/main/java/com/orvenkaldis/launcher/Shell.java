package com.orvenkaldis.launcher;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import com.orvenkaldis.launcher.io.DownloadRules;
import com.orvenkaldis.launcher.io.HttpTransport;
import java.io.File;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The page's one way into the shell: {@link #call} names an operation, and its answer comes back
 * later through the page's dispatcher. Long work runs on worker threads; system screens are
 * started from the main thread; answers are always posted to the main thread.
 */
final class Shell {
  /** The name of this object on the page's window. */
  static final String NAME = "OrvenKaldisNative";

  /** Waits for an activity result. */
  interface ResultHandler {
    void onResult(int resultCode);
  }

  private final MainActivity activity;
  private final WebView web;
  private final ConfinedFiles files;
  private final HttpTransport http;
  private final ExecutorService workers = Executors.newCachedThreadPool();

  Shell(MainActivity activity, WebView web, ConfinedFiles files, String distributionHost) {
    this.activity = activity;
    this.web = web;
    this.files = files;
    this.http = new HttpTransport(distributionHost);
  }

  /** Runs on the WebView's bridge thread. */
  @JavascriptInterface
  public void call(String id, String method, String argsJson) {
    try {
      dispatch(BridgeCall.decode(id, method, argsJson));
    } catch (BridgeException e) {
      post(BridgeMessages.rejected(id, e));
    } catch (RuntimeException e) {
      post(BridgeMessages.rejected(id, new BridgeException(BridgeException.FAILED, String.valueOf(e))));
    }
  }

  /** Sends a script to the page from any thread. */
  void post(final String script) {
    activity.runOnUiThread(new Runnable() {
      @Override
      public void run() {
        web.evaluateJavascript(script, null);
      }
    });
  }

  private void dispatch(final BridgeCall call) throws BridgeException {
    final String id = call.id;
    switch (call.method) {
      case "listInstalledApps":
        work(call, new Operation() {
          @Override
          public Object run() {
            return installedApps();
          }
        });
        break;
      case "uninstallPackage": {
        Intent intent = new Intent(Intent.ACTION_UNINSTALL_PACKAGE, Uri.parse("package:" + call.string(0)))
            .putExtra(Intent.EXTRA_RETURN_RESULT, true);
        startForResult(id, intent, new ResultHandler() {
          @Override
          public void onResult(int resultCode) {
            post(BridgeMessages.resolved(id, resultCode == Activity.RESULT_OK));
          }
        });
        break;
      }
      case "requestInstallPermission":
        requestInstallPermission(id);
        break;
      case "openWithInstaller": {
        final File file = files.resolve(call.string(0));
        workers.execute(new Runnable() {
          @Override
          public void run() {
            PackageInstall.start(activity, file, new PackageInstall.Answer() {
              @Override
              public void handedOver(String description) {
                post(BridgeMessages.resolved(id, description));
              }

              @Override
              public void failed(Exception error) {
                post(BridgeMessages.rejected(id, new BridgeException(BridgeException.FAILED, "installer: " + error)));
              }
            });
          }
        });
        break;
      }
      case "launchIntent": {
        Intent intent = new Intent(call.string(0)).setPackage(call.string(1));
        for (long flag : call.integers(2)) intent.addFlags((int) flag);
        start(id, intent);
        break;
      }
      case "openExternalUrl": {
        Uri url = Uri.parse(call.string(0)).normalizeScheme();
        if (!"http".equals(url.getScheme()) && !"https".equals(url.getScheme())) {
          throw new BridgeException(BridgeException.ACTIVITY_NOT_FOUND, "only http and https addresses open: " + url);
        }
        start(id, new Intent(Intent.ACTION_VIEW, url)
            .addCategory(Intent.CATEGORY_BROWSABLE)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        break;
      }
      case "documentsDirectory":
        post(BridgeMessages.resolved(id, files.root().getPath()));
        break;
      case "fileExists":
        post(BridgeMessages.resolved(id, files.resolve(call.string(0)).isFile()));
        break;
      case "listFiles": {
        final File folder = files.resolveFolder(call.string(0));
        work(call, new Operation() {
          @Override
          public Object run() throws BridgeException {
            return ConfinedFiles.fileNames(folder);
          }
        });
        break;
      }
      case "deleteFile": {
        File file = files.resolve(call.string(0));
        if (!file.delete() && file.exists()) {
          throw new BridgeException(BridgeException.FAILED, "cannot delete " + file);
        }
        post(BridgeMessages.resolved(id, null));
        break;
      }
      case "readPackageArchive": {
        final File file = files.resolve(call.string(0));
        work(call, new Operation() {
          @Override
          public Object run() throws BridgeException {
            PackageInfo info = activity.getPackageManager().getPackageArchiveInfo(file.getPath(), 0);
            if (info == null) {
              throw new BridgeException(BridgeException.INVALID_PACKAGE, file + " is no readable Android package");
            }
            return app(info);
          }
        });
        break;
      }
      case "exitProcess": {
        final int code = (int) call.integer(0);
        activity.runOnUiThread(new Runnable() {
          @Override
          public void run() {
            activity.finishAndRemoveTask();
            System.exit(code);
          }
        });
        break;
      }
      case "loadPreferences":
        work(call, new Operation() {
          @Override
          public Object run() {
            // getAll waits until the store has been read from its file.
            activity.getSharedPreferences("launcher", Activity.MODE_PRIVATE).getAll();
            return null;
          }
        });
        break;
      case "safeAreaInsets":
        post(activity.insetsMessage());
        post(BridgeMessages.resolved(id, null));
        break;
      case "httpGet": {
        final String url = call.string(0);
        final int timeoutMs = (int) call.integer(1);
        final long maxBodyBytes = call.integer(2);
        work(call, new Operation() {
          @Override
          public Object run() throws BridgeException {
            HttpTransport.Response response = http.get(url, timeoutMs, maxBodyBytes);
            Map<String, Object> answer = new LinkedHashMap<String, Object>();
            answer.put("status", response.status);
            answer.put("contentType", response.contentType);
            answer.put("body", response.body);
            return answer;
          }
        });
        break;
      }
      case "downloadRecord": {
        final File target = files.resolve(call.string(0));
        work(call, new Operation() {
          @Override
          public Object run() throws BridgeException {
            return HttpTransport.partialDownloadRecord(target);
          }
        });
        break;
      }
      case "httpDownload": {
        final String url = call.string(0);
        final File target = files.resolve(call.string(1));
        final DownloadRules rules = DownloadRules.fromIntegers(call.integers(2));
        final String version = call.string(3);
        work(call, new Operation() {
          @Override
          public Object run() throws BridgeException {
            activity.keepScreenOn(true);
            try {
              http.download(url, target, rules, version, new HttpTransport.Progress() {
                @Override
                public void onChunk(long received, long total) {
                  post(BridgeMessages.progress(id, received, total));
                }
              });
            } finally {
              activity.keepScreenOn(false);
            }
            return null;
          }
        });
        break;
      }
      default:
        throw new BridgeException(BridgeException.UNKNOWN_METHOD, "no operation " + call.method);
    }
  }

  private interface Operation {
    Object run() throws BridgeException;
  }

  /** Runs an operation on a worker thread and answers the call with its value or its failure. */
  private void work(final BridgeCall call, final Operation operation) {
    workers.execute(new Runnable() {
      @Override
      public void run() {
        try {
          post(BridgeMessages.resolved(call.id, operation.run()));
        } catch (BridgeException e) {
          post(BridgeMessages.rejected(call.id, e));
        } catch (RuntimeException e) {
          post(BridgeMessages.rejected(call.id, new BridgeException(BridgeException.FAILED, call.method + ": " + e)));
        }
      }
    });
  }

  private List<Object> installedApps() {
    List<Object> apps = new ArrayList<Object>();
    for (PackageInfo info : activity.getPackageManager().getInstalledPackages(0)) {
      if (info.applicationInfo != null && (info.applicationInfo.flags & ApplicationInfo.FLAG_SYSTEM) != 0) continue;
      apps.add(app(info));
    }
    return apps;
  }

  /** The version name goes as the system has it, null included; the page decides what none means. */
  private static Map<String, Object> app(PackageInfo info) {
    Map<String, Object> app = new LinkedHashMap<String, Object>();
    app.put("packageName", info.packageName);
    app.put("versionName", info.versionName);
    return app;
  }

  private void requestInstallPermission(final String id) {
    final PackageManager packages = activity.getPackageManager();
    if (ApiLevels.canRequestPackageInstalls(packages)) {
      post(BridgeMessages.resolved(id, true));
      return;
    }
    Intent settings = new Intent(
        ApiLevels.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + activity.getPackageName()));
    // The screen answers nothing: the permission is read again once the player is back.
    startForResult(id, settings, new ResultHandler() {
      @Override
      public void onResult(int resultCode) {
        post(BridgeMessages.resolved(id, ApiLevels.canRequestPackageInstalls(packages)));
      }
    });
  }

  private void start(final String id, final Intent intent) {
    activity.runOnUiThread(new Runnable() {
      @Override
      public void run() {
        try {
          activity.startActivity(intent);
          post(BridgeMessages.resolved(id, null));
        } catch (ActivityNotFoundException e) {
          post(BridgeMessages.rejected(id, new BridgeException(BridgeException.ACTIVITY_NOT_FOUND, "no activity handles " + intent)));
        } catch (SecurityException e) {
          post(BridgeMessages.rejected(id, new BridgeException(BridgeException.FAILED, String.valueOf(e))));
        }
      }
    });
  }

  private void startForResult(final String id, final Intent intent, final ResultHandler handler) {
    activity.runOnUiThread(new Runnable() {
      @Override
      public void run() {
        try {
          activity.startForResult(intent, handler);
        } catch (ActivityNotFoundException e) {
          post(BridgeMessages.rejected(id, new BridgeException(BridgeException.ACTIVITY_NOT_FOUND, "no activity handles " + intent)));
        }
      }
    });
  }
}
