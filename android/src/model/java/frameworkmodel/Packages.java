package frameworkmodel;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import java.io.File;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The package manager's answers, level by level: which packages an app sees, and which signing
 * certificates a package file or an installed package reports for the flags asked.
 */
public final class Packages {
  /** A package: its manifest's facts and its signatures. */
  public static final class Package {
    final String name;
    final String versionName;
    final int versionCode;
    final Signed signed;
    final boolean system;
    /** The manifest's targetSdkVersion. */
    public int targetSdk = 35;

    public Package(String name, String versionName, int versionCode, Signed signed, boolean system) {
      this.name = name;
      this.versionName = versionName;
      this.versionCode = versionCode;
      this.signed = signed;
      this.system = system;
    }
  }

  private final Phone phone;
  final Map<String, Package> installed = new LinkedHashMap<String, Package>();
  /** Package files by their path; a file not here is no package. */
  final Map<String, Package> archives = new LinkedHashMap<String, Package>();

  Packages(Phone phone) {
    this.phone = phone;
  }

  /**
   * Installs `p` as the package manager would after verifying it on this level; a package the
   * level refuses (ApkSignatureVerifier's PackageParserException) is not installed.
   */
  public void install(Package p) {
    try {
      if (p.signed.verifiedOn(phone.sdk()) == null) throw new IllegalStateException(p.name + ": no signature API " + phone.sdk() + " reads");
    } catch (PackageFileSigners.Refused e) {
      throw new IllegalStateException(p.name + " is refused on API " + phone.sdk() + ": " + e.getMessage(), e);
    }
    installed.put(p.name, p);
  }

  /** The installer of record of each installed package, and its update owner (API 34). */
  private final Map<String, String> installers = new LinkedHashMap<String, String>();
  private final Map<String, String> owners = new LinkedHashMap<String, String>();

  public void installedBy(String name, String installer) {
    installers.put(name, installer);
  }

  public String installerOf(String name) {
    return installers.get(name);
  }

  public void ownedBy(String name, String owner) {
    owners.put(name, owner);
  }

  public String updateOwnerOf(String name) {
    return owners.get(name);
  }

  public String versionOf(String name) {
    Package p = installed.get(name);
    return p == null ? null : p.versionName;
  }

  public void remove(String name) {
    installed.remove(name);
  }

  public boolean isInstalled(String name) {
    return installed.containsKey(name);
  }

  public void archive(File file, Package p) {
    archives.put(file.getPath(), p);
  }

  /**
   * https://developer.android.com/training/package-visibility (API 30): an app sees itself, and
   * the packages its manifest's <queries> names; before 30, every package.
   */
  boolean visible(String name) {
    return phone.sdk() < 30 || name.equals(Phone.OWN_PACKAGE) || phone.manifest().queries.contains(name);
  }

  public List<PackageInfo> installed(int flags) {
    List<PackageInfo> list = new ArrayList<PackageInfo>();
    for (Package p : installed.values()) if (visible(p.name)) list.add(info(p, flags, true));
    return list;
  }

  public PackageInfo installedPackage(String name, int flags) {
    Package p = installed.get(name);
    return p == null || !visible(name) ? null : info(p, flags, true);
  }

  /** PackageManager.getPackageArchiveInfo: null for a file that is no package, or whose signature fails to verify when asked. */
  public PackageInfo archive(String path, int flags) {
    Package p = archives.get(path);
    if (p == null || !new File(path).isFile()) return null;
    if (!collectsArchiveCertificates(flags)) return info(p, flags, false);
    try {
      return verified(p.signed) == null ? null : info(p, flags, false);
    } catch (PackageFileSigners.Refused e) {
      return null;
    }
  }

  /**
   * Whether getPackageArchiveInfo collects (and verifies) a file's certificates for `flags`.
   * API 23–29: only for GET_SIGNATURES — Android 10's PackageManager.getPackageArchiveInfo
   * (aosp-mirror/platform_frameworks_base 00075f9245ab38ab011c03f371951cffe827269b,
   * core/java/android/content/pm/PackageManager.java) calls PackageParser.collectCertificates only
   * under `(flags & GET_SIGNATURES) != 0`, and the reading of 9 is the same. API 30–33:
   * not read here; the form that breaks a caller asking for GET_SIGNING_CERTIFICATES alone is
   * kept (on 13 the platform bug on null signingInfo for archives agrees). API 34+: either flag,
   * where that bug was fixed.
   */
  private boolean collectsArchiveCertificates(int flags) {
    if ((flags & PackageManager.GET_SIGNATURES) != 0) return true;
    return phone.sdk() >= 34 && (flags & PackageManager.GET_SIGNING_CERTIFICATES) != 0;
  }

  /**
   * The signers the level verifies, and their lineage: API 23 the JAR signature only (v2 came in
   * 7.0, https://source.android.com/docs/security/features/apksigning/v2); 24–27 v2 where there is
   * one; 28+ v3 where there is one, 33+ v3.1 before it (PackageFileSigners cites the verifier).
   * Index 0: the current signers; index 1: the lineage, or null.
   */
  private byte[][][] verified(Signed signed) throws PackageFileSigners.Refused {
    return signed.verifiedOn(phone.sdk());
  }

  private PackageInfo info(Package p, int flags, boolean isInstalled) {
    PackageInfo info = new PackageInfo();
    info.packageName = p.name;
    info.versionName = p.versionName;
    info.versionCode = p.versionCode;
    info.applicationInfo = new ApplicationInfo();
    info.applicationInfo.flags = p.system ? ApplicationInfo.FLAG_SYSTEM : 0;
    // An installed package's certificates were collected when it was installed.
    boolean collected = isInstalled ? flags != 0 : collectsArchiveCertificates(flags);
    byte[][][] signers;
    try {
      signers = collected ? verified(p.signed) : null;
    } catch (PackageFileSigners.Refused e) {
      // An installed package was verified when it was installed; a file's refusal returned above.
      throw new IllegalStateException(e);
    }
    if (signers == null) return info;
    // PackageParser.generatePackageInfo (API 28+, same file set as above, and
    // PackageInfoWithoutStateUtils after it): GET_SIGNATURES gives the oldest certificate of a
    // rotation ("so that programmatic checks keep working"), else the signers;
    // GET_SIGNING_CERTIFICATES a SigningInfo only when certificates were collected.
    if ((flags & PackageManager.GET_SIGNATURES) != 0) {
      info.signatures = phone.sdk() >= 28 && signers[1] != null
          ? new Signature[] {new Signature(signers[1][0])}
          : signatures(signers[0]);
    }
    if (phone.sdk() >= 28 && (flags & PackageManager.GET_SIGNING_CERTIFICATES) != 0
        && (isInstalled || phone.sdk() != 33)) {
      // On 13 a package file gets no signingInfo even with its certificates collected: the
      // platform bug the issue names (fixed in 14), where the sources read differently.
      info.signingInfo = new SigningInfo(signatures(signers[0]), signers[1] == null ? null : signatures(signers[1]));
    }
    return info;
  }

  private static Signature[] signatures(byte[][] certificates) {
    Signature[] list = new Signature[certificates.length];
    for (int i = 0; i < certificates.length; i++) list[i] = new Signature(certificates[i]);
    return list;
  }
}
