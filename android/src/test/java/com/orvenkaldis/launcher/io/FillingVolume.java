package com.orvenkaldis.launcher.io;

import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * A volume with a set room left for a download's ".part": the bytes past it go to /dev/full,
 * whose every write the kernel fails with ENOSPC, as a full volume's.
 */
public final class FillingVolume {
  private FillingVolume() {}

  /** The shell's transport over such a volume. */
  public static HttpTransport transport(long room) {
    return new HttpTransport("127.0.0.1", partFile(room));
  }

  static HttpDownload.PartFile partFile(long room) {
    return (part, append) -> new OutputStream() {
      private final FileOutputStream file = new FileOutputStream(part, append);
      private final FileOutputStream full = new FileOutputStream("/dev/full");
      private long left = room;

      @Override
      public void write(int b) throws IOException {
        write(new byte[] {(byte) b}, 0, 1);
      }

      @Override
      public void write(byte[] bytes, int offset, int length) throws IOException {
        int fits = (int) Math.min(left, length);
        file.write(bytes, offset, fits);
        left -= fits;
        if (fits < length) full.write(bytes, offset + fits, length - fits);
      }

      @Override
      public void close() throws IOException {
        try {
          file.close();
        } finally {
          full.close();
        }
      }
    };
  }
}
