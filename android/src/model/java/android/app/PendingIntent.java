package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import frameworkmodel.Phone;

public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;
  public static final int FLAG_IMMUTABLE = 0x04000000;
  /** API 31. */
  public static final int FLAG_MUTABLE = 0x02000000;

  public final Intent intent;
  public final int flags;

  private PendingIntent(Intent intent, int flags) {
    this.intent = intent;
    this.flags = flags;
  }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    return getBroadcast(context, requestCode, intent, flags);
  }

  public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
    int sdk = Phone.current().sdk();
    // https://developer.android.com/about/versions/12/behavior-changes-12#pending-intent-mutability
    // (targetSdk 31+ on 31+): one of FLAG_IMMUTABLE or FLAG_MUTABLE, or IllegalArgumentException.
    if (sdk >= 31 && (flags & (FLAG_IMMUTABLE | FLAG_MUTABLE)) == 0) {
      throw new IllegalArgumentException("Targeting S+ requires FLAG_IMMUTABLE or FLAG_MUTABLE");
    }
    // https://developer.android.com/about/versions/14/behavior-changes-14#safer-intents
    // (targetSdk 34+ on 34+): a mutable PendingIntent of an implicit intent is refused.
    if (sdk >= 34 && (flags & FLAG_MUTABLE) != 0 && intent.getPackage() == null && intent.getComponent() == null) {
      throw new IllegalArgumentException("Targeting U+ disallows creating a mutable PendingIntent with an implicit Intent");
    }
    return new PendingIntent(intent, flags);
  }

  /** Whether the system may fill in the intent, as the installer does with its status. */
  public boolean fillable() {
    // Below 31 a PendingIntent is mutable unless FLAG_IMMUTABLE says otherwise (PendingIntent docs).
    return (flags & FLAG_IMMUTABLE) == 0;
  }

  public IntentSender getIntentSender() {
    return new IntentSender(this);
  }
}
