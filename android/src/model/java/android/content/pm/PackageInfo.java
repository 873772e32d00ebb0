package android.content.pm;

public class PackageInfo {
  public String packageName;
  public String versionName;
  public int versionCode;
  public ApplicationInfo applicationInfo;
  public Signature[] signatures;
  /** API 28; left null below, as the field is not there. */
  public SigningInfo signingInfo;
}
