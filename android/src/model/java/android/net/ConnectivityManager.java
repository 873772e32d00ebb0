package android.net;

import frameworkmodel.Phone;

public class ConnectivityManager {
  /** ConnectivityManager.isActiveNetworkMetered: ACCESS_NETWORK_STATE is required (its @RequiresPermission). */
  public boolean isActiveNetworkMetered() {
    Phone.current().system().requirePermission("android.permission.ACCESS_NETWORK_STATE", "isActiveNetworkMetered");
    return Phone.current().system().metered;
  }
}
