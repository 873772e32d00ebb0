package android.os.storage;

/** Its API 26 methods (getUuidForPath, getAllocatableBytes) are reached by reflection. */
public final class StorageManager {}
