package android.webkit;

import java.io.InputStream;
import java.util.Map;

public class WebResourceResponse {
  private final String mimeType;
  private final int statusCode;
  private final InputStream data;

  public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase,
      Map<String, String> responseHeaders, InputStream data) {
    this.mimeType = mimeType;
    this.statusCode = statusCode;
    this.data = data;
  }

  public String getMimeType() {
    return mimeType;
  }

  public int getStatusCode() {
    return statusCode;
  }

  public InputStream getData() {
    return data;
  }
}
