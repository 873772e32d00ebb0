package frameworkmodel;

import android.net.Uri;
import android.webkit.JavascriptInterface;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONObject;

/**
 * The launcher's page in a WebView of the model: it loads through the WebView's client, calls the
 * shell through the object the shell added (only its @JavascriptInterface methods, as from API
 * 17), and keeps the messages the shell evaluates on it.
 */
public final class Page {
  private static final String RECEIVE = "window.orvenKaldisShell && window.orvenKaldisShell.receive(";
  private static final String BACK = "Boolean(window.orvenKaldisShell && window.orvenKaldisShell.back());";

  final WebView view;
  public final int status;
  public final List<JSONObject> messages = Collections.synchronizedList(new ArrayList<JSONObject>());
  /** A dialog is open: Back closes it. */
  public boolean dialogOpen;
  private static int pages;
  /** As the page's bridge does: ids of this page only. */
  private final String idPrefix = "page" + ++pages + ".";
  private int nextId = 1;

  Page(WebView view, String url) {
    this.view = view;
    this.status = answer(url).getStatusCode();
  }

  public WebView view() {
    return view;
  }

  /** What the WebView's client answers for a request of the page to `url`. */
  public WebResourceResponse answer(final String url) {
    WebResourceResponse response = view.clientModel().shouldInterceptRequest(view, new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return Uri.parse(url);
      }
    });
    if (response == null) throw new AssertionError("the network would answer " + url);
    return response;
  }

  /** The page calls the shell; the call's id. */
  public String call(String method, JSONObject args) {
    String id = idPrefix + nextId++;
    Object shell = view.interfaceModel("OrvenKaldisNative");
    try {
      Method call = shell.getClass().getMethod("call", String.class, String.class, String.class);
      if (!call.isAnnotationPresent(JavascriptInterface.class)) throw new AssertionError("call is not a @JavascriptInterface method");
      // The WebView's bridge reaches the method whatever its class's access.
      call.setAccessible(true);
      call.invoke(shell, id, method, args.toString());
    } catch (ReflectiveOperationException e) {
      throw new AssertionError(e);
    }
    return id;
  }

  /** The answer to call `id`, or null while there is none. */
  public JSONObject reply(String id) {
    synchronized (messages) {
      for (JSONObject message : messages) if (id.equals(message.optString("id")) && message.has("ok")) return message;
    }
    return null;
  }

  void evaluate(String script, final ValueCallback<String> callback) {
    if (script.equals(BACK)) {
      final boolean closed = dialogOpen;
      dialogOpen = false;
      Phone.current().post(() -> callback.onReceiveValue(String.valueOf(closed)));
      return;
    }
    if (!script.startsWith(RECEIVE)) throw new AssertionError(script);
    try {
      messages.add(new JSONObject(script.substring(RECEIVE.length(), script.length() - 2)));
    } catch (org.json.JSONException e) {
      throw new AssertionError(script, e);
    }
  }
}
