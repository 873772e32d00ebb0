package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * What the package check of a large package costs on the JVM in plain Java, with the framework's
 * own means (MessageDigest, FileChannel), as the shell would run it: the chunked SHA-256 content
 * digest over the whole file after the download, read 1 MiB at a time on one thread; and the same
 * digests made while the file is written, chunk by chunk as a download writes it, against the
 * writes alone. Arguments: the package file, a scratch file, the rounds. Prints one line per round:
 * "AFTER_SECONDS WRITE_SECONDS WRITE_AND_DIGEST_SECONDS".
 */
public final class PackageCheckBenchmark {
  private static final int CHUNK = 1024 * 1024;
  /** What a download hands the file at a time. */
  private static final int WRITE = 64 * 1024;

  public static void main(String[] args) throws Exception {
    File apk = new File(args[0]);
    File scratch = new File(args[1]);
    int rounds = Integer.parseInt(args[2]);
    digestAfter(apk); // warms the JIT and the page cache
    for (int round = 0; round < rounds; round++) {
      double after = seconds(() -> digestAfter(apk));
      double write = seconds(() -> copy(apk, scratch, false));
      double writeAndDigest = seconds(() -> copy(apk, scratch, true));
      System.out.println(after + " " + write + " " + writeAndDigest);
    }
    scratch.delete();
  }

  interface Run {
    void run() throws Exception;
  }

  private static double seconds(Run run) throws Exception {
    long started = System.nanoTime();
    run.run();
    return (System.nanoTime() - started) / 1e9;
  }

  /** Each 1 MiB chunk digested behind 0xa5 and its length, the chunk digests kept. */
  private static final class ChunkDigests {
    private final MessageDigest chunk;
    private final MessageDigest top;
    private long inChunk;

    ChunkDigests() throws NoSuchAlgorithmException {
      chunk = MessageDigest.getInstance("SHA-256");
      top = MessageDigest.getInstance("SHA-256");
    }

    void update(byte[] bytes, int offset, int length) {
      while (length > 0) {
        if (inChunk == 0) chunk.update(prefix(CHUNK));
        int take = (int) Math.min(length, CHUNK - inChunk);
        chunk.update(bytes, offset, take);
        inChunk += take;
        offset += take;
        length -= take;
        if (inChunk == CHUNK) {
          top.update(chunk.digest());
          inChunk = 0;
        }
      }
    }

    void update(ByteBuffer buffer) {
      chunk.update(prefix(buffer.remaining()));
      chunk.update(buffer);
      top.update(chunk.digest());
    }
  }

  private static byte[] prefix(int length) {
    return new byte[] {
      (byte) 0xa5, (byte) length, (byte) (length >>> 8), (byte) (length >>> 16), (byte) (length >>> 24)
    };
  }

  /** The check after the download: every chunk read back from the file and digested. */
  private static void digestAfter(File apk) throws IOException, NoSuchAlgorithmException {
    ChunkDigests digests = new ChunkDigests();
    ByteBuffer buffer = ByteBuffer.allocateDirect(CHUNK);
    try (RandomAccessFile file = new RandomAccessFile(apk, "r")) {
      FileChannel channel = file.getChannel();
      for (long at = 0; at < channel.size(); at += CHUNK) {
        buffer.clear();
        while (buffer.hasRemaining() && channel.read(buffer, at + buffer.position()) > 0) {}
        buffer.flip();
        digests.update(buffer);
      }
    }
  }

  /** The file written as a download writes it, digested on the way when `digest`. */
  private static void copy(File apk, File to, boolean digest) throws Exception {
    ChunkDigests digests = digest ? new ChunkDigests() : null;
    byte[] bytes = new byte[WRITE];
    try (RandomAccessFile in = new RandomAccessFile(apk, "r");
        FileOutputStream out = new FileOutputStream(to)) {
      for (int read = in.read(bytes); read > 0; read = in.read(bytes)) {
        if (digests != null) digests.update(bytes, 0, read);
        out.write(bytes, 0, read);
      }
      out.getFD().sync();
    }
  }
}
