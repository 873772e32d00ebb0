package android.content.pm;

import frameworkmodel.Phone;
import java.util.List;

/** The package manager of the model's phone; what differs by level is in frameworkmodel.Packages. */
public class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;
  public static final int GET_SIGNATURES = 0x40;
  /** API 28. */
  public static final int GET_SIGNING_CERTIFICATES = 0x08000000;

  public static class NameNotFoundException extends Exception {
    private static final long serialVersionUID = 1L;

    public NameNotFoundException(String name) {
      super(name);
    }
  }

  public List<PackageInfo> getInstalledPackages(int flags) {
    return Phone.current().packages().installed(flags);
  }

  public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
    PackageInfo info = Phone.current().packages().installedPackage(packageName, flags);
    if (info == null) throw new NameNotFoundException(packageName);
    return info;
  }

  public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
    return Phone.current().packages().archive(archiveFilePath, flags);
  }

  /** API 26. */
  public boolean canRequestPackageInstalls() {
    Phone.since(26, "PackageManager.canRequestPackageInstalls");
    return Phone.current().mayInstallPackages();
  }

  public PackageInstaller getPackageInstaller() {
    return Phone.current().installer();
  }
}
