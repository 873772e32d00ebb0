package android.net;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/** Uri on java.net.URI: hierarchical and opaque ("package:…") addresses as the shell parses them. */
public final class Uri {
  private final String text;
  private final URI uri;

  private Uri(String text) {
    this.text = text;
    URI parsed;
    try {
      parsed = new URI(text);
    } catch (URISyntaxException e) {
      parsed = null;
    }
    this.uri = parsed;
  }

  public static Uri parse(String text) {
    return new Uri(text);
  }

  public String getScheme() {
    return uri == null ? null : uri.getScheme();
  }

  public String getHost() {
    return uri == null ? null : uri.getHost();
  }

  public int getPort() {
    return uri == null ? -1 : uri.getPort();
  }

  public String getPath() {
    return uri == null ? null : uri.getPath();
  }

  public String getSchemeSpecificPart() {
    return uri == null ? null : uri.getSchemeSpecificPart();
  }

  public Uri normalizeScheme() {
    String scheme = getScheme();
    if (scheme == null || scheme.equals(scheme.toLowerCase(Locale.ROOT))) return this;
    return new Uri(scheme.toLowerCase(Locale.ROOT) + text.substring(scheme.length()));
  }

  @Override
  public String toString() {
    return text;
  }
}
