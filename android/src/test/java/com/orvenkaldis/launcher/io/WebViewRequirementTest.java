package com.orvenkaldis.launcher.io;

import static org.junit.Assert.assertEquals;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class WebViewRequirementTest {
  private static final String ANDROID_6 =
      "Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N; wv) AppleWebKit/537.36"
          + " (KHTML, like Gecko) Version/4.0 Chrome/44.0.2403.117 Mobile Safari/537.36";

  private static String webView(String chrome) {
    return "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko)"
        + " Version/4.0 Chrome/" + chrome + " Mobile Safari/537.36";
  }

  /** user agent, provider's version name, whether the page is shown (minimum 106). */
  private static final Object[][] CASES = {
    {ANDROID_6, null, false},
    {webView("93.0.4577.82"), "93.0.4577.82", false},
    {webView("105.0.5195.136"), "105.0.5195.136", false},
    {webView("106.0.5249.126"), "106.0.5249.126", true},
    {webView("131.0.6778.200"), null, true},
    // A maker's own package numbering: the engine's version in the user agent counts.
    {webView("114.0.5735.196"), "14.0.0.332", true},
    {webView("96.0.4664.104"), "120.0.0.1", false},
    // No engine version in the user agent: the package's, when it has one.
    {"Mozilla/5.0 (Linux; Android 9; wv)", "120.0.6099.230", true},
    {"Mozilla/5.0 (Linux; Android 9; wv)", "95.0.4638.74", false},
    // Nothing readable: the page is tried rather than refused on a guess.
    {"Mozilla/5.0 (Linux; Android 9; wv)", null, true},
    {"Mozilla/5.0 (Linux; Android 9; wv) Chrome/", "stable", true},
    {"Mozilla/5.0 HeadlessChrome/90.0.4430.0", null, true},
    {webView("99999999999.0"), null, true},
    // The WebView could not be loaded at all.
    {null, "131.0.6778.200", false},
    {null, null, false},
  };

  @Test
  public void showsThePageOnlyFromTheMinimumOn() {
    WebViewRequirement requirement = new WebViewRequirement(106);
    for (Object[] row : CASES) {
      assertEquals(row[0] + " / " + row[1], row[2], requirement.isMet((String) row[0], (String) row[1]));
    }
  }

  private static Map<String, String> installed(String... packagesAndVersions) {
    Map<String, String> versions = new HashMap<String, String>();
    for (int i = 0; i < packagesAndVersions.length; i += 2) {
      versions.put(packagesAndVersions[i], packagesAndVersions[i + 1]);
    }
    return versions;
  }

  @Test
  public void namesThePackageThatIsTheEngine() {
    String chrome = WebViewRequirement.CHROME_PACKAGE;
    String google = WebViewRequirement.WEBVIEW_PACKAGE;
    String open = WebViewRequirement.OPEN_SOURCE_WEBVIEW_PACKAGE;
    String ua = webView("100.0.4896.127");
    Object[][] cases = {
      {ua, installed(chrome, "100.0.4896.127", google, "95.0.4638.74"), chrome},
      {ua, installed(chrome, " 100.0.4896.127 "), chrome},
      {ua, installed(chrome, "101.0.4951.41", google, "100.0.4896.127"), google},
      {ua, installed(google, "100.0.4896.127"), google},
      {ua, installed(open, "100.0.4896.127"), open},
      {ua, installed(open, "100.0.4896.127", google, "100.0.4896.127"), google},
      {ua, installed(), google},
      {null, installed(chrome, "100.0.4896.127"), google},
      {"Mozilla/5.0 (Linux; Android 7.0; wv)", installed(chrome, "100.0.4896.127"), google},
    };
    for (Object[] row : cases) {
      @SuppressWarnings("unchecked")
      Map<String, String> versions = (Map<String, String>) row[1];
      assertEquals(row[0] + " / " + versions, row[2], WebViewRequirement.providerPackage((String) row[0], versions));
    }
  }
}
