package com.orvenkaldis.launcher;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import com.orvenkaldis.launcher.shell.PageOrigin;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * The page's own https origin, answered from the web bundle in the APK's assets. The host never
 * resolves, so a request that slipped past the interception would go nowhere.
 */
final class AssetOrigin {
  static final String START_PAGE = PageOrigin.ORIGIN + "/index.html";
  private static final String ASSET_FOLDER = "web";

  private static final Map<String, String> MEDIA_TYPES = new HashMap<String, String>();

  static {
    MEDIA_TYPES.put("html", "text/html");
    MEDIA_TYPES.put("js", "text/javascript");
    MEDIA_TYPES.put("mjs", "text/javascript");
    MEDIA_TYPES.put("css", "text/css");
    MEDIA_TYPES.put("json", "application/json");
    MEDIA_TYPES.put("svg", "image/svg+xml");
    MEDIA_TYPES.put("png", "image/png");
    MEDIA_TYPES.put("jpg", "image/jpeg");
    MEDIA_TYPES.put("webp", "image/webp");
    MEDIA_TYPES.put("woff", "font/woff");
    MEDIA_TYPES.put("woff2", "font/woff2");
    MEDIA_TYPES.put("ttf", "font/ttf");
  }

  private final AssetManager assets;

  AssetOrigin(AssetManager assets) {
    this.assets = assets;
  }

  static boolean isOwn(Uri url) {
    return PageOrigin.isOwn(url.getScheme(), url.getHost(), url.getPort());
  }

  /** The asset for a request to the origin; 404 for one that is not in the bundle. */
  WebResourceResponse answer(Uri url) {
    String path = url.getPath();
    if (path == null || path.isEmpty() || path.equals("/")) path = "/index.html";
    if (path.contains("..")) return empty(404, "Not Found");
    try {
      InputStream body = assets.open(ASSET_FOLDER + path);
      Map<String, String> headers = new HashMap<String, String>();
      headers.put("Cache-Control", "no-cache");
      String mediaType = mediaType(path);
      return new WebResourceResponse(
          mediaType, mediaType.startsWith("text/") ? "utf-8" : null, 200, "OK", headers, body);
    } catch (IOException missing) {
      return empty(404, "Not Found");
    }
  }

  /** What the page asks of any other origin: it reaches the network only through the shell. */
  static WebResourceResponse refused() {
    return empty(403, "Forbidden");
  }

  private static WebResourceResponse empty(int status, String reason) {
    return new WebResourceResponse(
        "text/plain", "utf-8", status, reason, new HashMap<String, String>(),
        new ByteArrayInputStream(new byte[0]));
  }

  private static String mediaType(String path) {
    int dot = path.lastIndexOf('.');
    String known = dot < 0 ? null : MEDIA_TYPES.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
    return known == null ? "application/octet-stream" : known;
  }
}
