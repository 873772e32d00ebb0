package com.orvenkaldis.launcher;

import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;

/**
 * The bytes of a package file's APK Signing Block, carried to the page unread: found from the end
 * record (whose comment reaches exactly to the end of the file) and the central directory's offset
 * it names, and bounded by the page's limit. What the block says is the page's to judge.
 */
final class SigningBlockFile {
  private static final int END_RECORD_SIZE = 22;
  private static final int END_RECORD_SIGNATURE = 0x06054b50;
  private static final int MAX_COMMENT_SIZE = 0xffff;
  private static final int FOOTER_SIZE = 24;
  private static final byte[] MAGIC = "APK Sig Block 42".getBytes(StandardCharsets.US_ASCII);

  private SigningBlockFile() {}

  /** The whole block (its leading size to its magic), or null without one or larger than `maxBytes`. */
  static byte[] read(String path, long maxBytes) throws IOException {
    try (RandomAccessFile file = new RandomAccessFile(path, "r")) {
      long length = file.length();
      int tail = (int) Math.min(length, END_RECORD_SIZE + MAX_COMMENT_SIZE);
      ByteBuffer end = at(file, length - tail, tail);
      long directory = -1;
      for (int at = tail - END_RECORD_SIZE; at >= 0; at--) {
        if (end.getInt(at) == END_RECORD_SIGNATURE && at + END_RECORD_SIZE + (end.getShort(at + 20) & 0xffff) == tail) {
          directory = end.getInt(at + 16) & 0xffffffffL;
          break;
        }
      }
      if (directory < FOOTER_SIZE || directory > length - END_RECORD_SIZE) return null;
      ByteBuffer footer = at(file, directory - FOOTER_SIZE, FOOTER_SIZE);
      for (int i = 0; i < MAGIC.length; i++) if (footer.get(8 + i) != MAGIC[i]) return null;
      long size = footer.getLong(0);
      // The size counts the block without its own leading size field.
      if (size < FOOTER_SIZE || size + 8 > directory || size > maxBytes) return null;
      return at(file, directory - size - 8, (int) (size + 8)).array();
    }
  }

  private static ByteBuffer at(RandomAccessFile file, long position, int length) throws IOException {
    byte[] bytes = new byte[length];
    file.seek(position);
    file.readFully(bytes);
    return ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN);
  }
}
