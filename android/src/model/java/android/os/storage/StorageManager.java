package android.os.storage;

import frameworkmodel.Phone;
import java.io.File;
import java.util.UUID;

/** The volume of the launcher's files; its room is the phone's to set. */
public class StorageManager {
  /** StorageManager.UUID_DEFAULT (API 26): the internal volume. */
  public static final UUID UUID_DEFAULT = UUID.fromString("41217664-9172-527a-b3d5-edabb50a7d69");

  /** API 26. */
  public UUID getUuidForPath(File path) {
    Phone.since(26, "StorageManager.getUuidForPath");
    return UUID_DEFAULT;
  }

  /**
   * API 26: what the volume can give, its free bytes and the cache the system would clear for the
   * caller (StorageManager.getAllocatableBytes).
   */
  public long getAllocatableBytes(UUID storageUuid) {
    Phone.since(26, "StorageManager.getAllocatableBytes");
    if (!UUID_DEFAULT.equals(storageUuid)) throw new IllegalArgumentException("no volume " + storageUuid);
    return Phone.current().system().allocatableBytes;
  }
}
