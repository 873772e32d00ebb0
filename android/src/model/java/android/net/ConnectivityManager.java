package android.net;

public final class ConnectivityManager {
  public boolean metered;

  public boolean isActiveNetworkMetered() {
    return metered;
  }
}
