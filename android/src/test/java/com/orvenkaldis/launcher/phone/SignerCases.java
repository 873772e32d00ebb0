package com.orvenkaldis.launcher.phone;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import frameworkmodel.Packages;
import frameworkmodel.Phone;
import frameworkmodel.Signed;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * tests/support/signer_cases.json on the shell: each real signed package of tools/fixtures read
 * through readPackageArchive and installed on the model's phone of one level, against what the
 * page's verifier says of it at that level (or the row's reason why the shell differs).
 */
final class SignerCases {
  private static final Path TABLE = Paths.get("tests/support/signer_cases.json");
  private static final Path FIXTURES = Paths.get("tools/fixtures/apk");
  /** The page's bound on the signing block, MAX_SIGNING_BLOCK_SIZE. */
  private static final long MAX_SIGNING_BLOCK_BYTES = 16L << 20;
  /** The level whose framework gives a package file no signing info (see Packages.info). */
  private static final int WITHOUT_ARCHIVE_SIGNING_INFO = 33;

  private SignerCases() {}

  static List<JSONObject> cases() {
    try {
      JSONArray cases = new JSONObject(new String(Files.readAllBytes(TABLE), StandardCharsets.UTF_8)).getJSONArray("cases");
      List<JSONObject> list = new ArrayList<>();
      for (int i = 0; i < cases.length(); i++) list.add(cases.getJSONObject(i));
      return list;
    } catch (Exception e) {
      throw new IllegalStateException("cannot read " + TABLE, e);
    }
  }

  /** The span of `spans` that holds `level`, or null. */
  private static JSONObject at(JSONArray spans, int level) throws Exception {
    if (spans == null) return null;
    for (int i = 0; i < spans.length(); i++) {
      JSONObject span = spans.getJSONObject(i);
      if (span.getInt("from") <= level && level <= span.getInt("to")) return span;
    }
    return null;
  }

  /** The package file of `row`, read and then installed on `phone` as the framework of its level does. */
  static void check(Phone phone, JSONObject row) throws Exception {
    Flows.launcher(phone);
    String fixture = row.getString("fixture");
    File file = new File(phone.filesDir(), fixture);
    Files.copy(FIXTURES.resolve(fixture), file.toPath());
    Packages.Package p = new Packages.Package(row.getString("packageName"), "1.0.0", 1, Signed.file(file), false);
    phone.packages().archive(file, p);
    int level = phone.sdk();
    JSONObject verifier = at(row.getJSONArray("levels"), level);
    assertNotNull(fixture + " has no row for API " + level, verifier);
    JSONObject shell = at(row.optJSONArray("shellDiffers"), level);
    JSONObject expected = shell != null ? shell : verifier;
    boolean installable = verifier.getBoolean("installable");

    JSONObject archive = (JSONObject) Flows.value(Flows.call(phone, "readPackageArchive",
        Flows.args("path", fixture, "maxSigningBlockBytes", MAX_SIGNING_BLOCK_BYTES)));
    assertEquals(fixture + " signers", expected.getJSONArray("signers").toString(), archive.getJSONArray("signers").toString());
    assertEquals(fixture + " history", expected.getJSONArray("signingHistory").toString(),
        archive.getJSONArray("signingHistory").toString());
    assertEquals(level, archive.getInt("apiLevel"));
    boolean handsBlock = installable && level == WITHOUT_ARCHIVE_SIGNING_INFO;
    assertEquals(fixture + " signing block", handsBlock, !archive.isNull("signingBlock"));
    if (handsBlock) assertIsSigningBlockOf(Base64.getDecoder().decode(archive.getString("signingBlock")), file);

    if (!installable) {
      try {
        phone.packages().install(p);
        fail(fixture + " installed on API " + level);
      } catch (IllegalStateException refused) {
        return;
      }
    }
    phone.packages().install(p);
    assertEquals(fixture + " installed signers", verifier.getJSONArray("signers").toString(),
        Flows.value(Flows.call(phone, "installedPackageSigners", Flows.args("packageName", row.getString("packageName")))).toString());
  }

  /** A signing block larger than the page's bound stays in the file; the framework's answer goes alone. */
  static void blockOverTheBound(Phone phone) throws Exception {
    Flows.launcher(phone);
    File file = new File(phone.filesDir(), "launcher.apk");
    Files.copy(FIXTURES.resolve("launcher-1.1.0-rotated.apk"), file.toPath());
    phone.packages().archive(file, new Packages.Package(Phone.OWN_PACKAGE, "1.1.0", 2, Signed.file(file), false));
    long blockSize = Base64.getDecoder().decode(((JSONObject) Flows.value(Flows.call(phone, "readPackageArchive",
        Flows.args("path", "launcher.apk", "maxSigningBlockBytes", MAX_SIGNING_BLOCK_BYTES)))).getString("signingBlock")).length;
    // The bound counts the block without its leading 8-byte size, as the page's reader does.
    JSONObject within = (JSONObject) Flows.value(Flows.call(phone, "readPackageArchive",
        Flows.args("path", "launcher.apk", "maxSigningBlockBytes", blockSize - 8)));
    assertTrue(!within.isNull("signingBlock"));
    JSONObject over = (JSONObject) Flows.value(Flows.call(phone, "readPackageArchive",
        Flows.args("path", "launcher.apk", "maxSigningBlockBytes", blockSize - 9)));
    assertTrue(over.isNull("signingBlock"));
    assertEquals(1, over.getJSONArray("signers").length());
  }

  /** `block` is the file's bytes from the signing block's start up to its magic. */
  private static void assertIsSigningBlockOf(byte[] block, File file) throws Exception {
    byte[] bytes = Files.readAllBytes(file.toPath());
    String magic = new String(block, block.length - 16, 16, StandardCharsets.US_ASCII);
    assertEquals("APK Sig Block 42", magic);
    for (int start = 0; start + block.length <= bytes.length; start++) {
      if (Arrays.equals(Arrays.copyOfRange(bytes, start, start + block.length), block)) return;
    }
    assertTrue("the signing block is no part of " + file, false);
  }
}
