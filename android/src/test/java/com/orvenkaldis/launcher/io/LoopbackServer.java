package com.orvenkaldis.launcher.io;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;

/** An HTTP/1.1 server on 127.0.0.1 that answers each path as told, faults included. */
final class LoopbackServer implements AutoCloseable {
  /** How one path is answered. */
  static final class Reply {
    int status = 200;
    String headers = "";
    byte[] body = new byte[0];
    /** The declared length: the body's length unless set; -1 sends none and closes at the end. */
    long contentLength = -2;
    /** After this many body bytes the connection is closed. */
    int cutAfter = -1;
    /** After this many body bytes nothing more is sent until the server closes. */
    int stallAfter = -1;
    /** Bytes per write, each flushed on its own. */
    int writeSize = 64 * 1024;
    /** Pause after each write: a slow link. */
    int writeDelayMs = 0;

    Reply status(int value) {
      status = value;
      return this;
    }

    Reply header(String line) {
      headers += line + "\r\n";
      return this;
    }

    Reply body(byte[] value) {
      body = value;
      return this;
    }

    Reply contentLength(long value) {
      contentLength = value;
      return this;
    }

    Reply cutAfter(int value) {
      cutAfter = value;
      return this;
    }

    Reply stallAfter(int value) {
      stallAfter = value;
      return this;
    }

    Reply writeSize(int value) {
      writeSize = value;
      return this;
    }

    Reply writeDelayMs(int value) {
      writeDelayMs = value;
      return this;
    }
  }

  private final ServerSocket socket;
  private final Map<String, Reply> replies = new ConcurrentHashMap<>();
  private final CountDownLatch closed = new CountDownLatch(1);

  LoopbackServer() throws IOException {
    socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    Thread acceptor = new Thread(this::accept, "loopback-server");
    acceptor.setDaemon(true);
    acceptor.start();
  }

  String url(String path) {
    return "http://127.0.0.1:" + socket.getLocalPort() + path;
  }

  Reply reply(String path) {
    Reply reply = new Reply();
    replies.put(path, reply);
    return reply;
  }

  private void accept() {
    while (!socket.isClosed()) {
      try {
        Socket client = socket.accept();
        Thread handler = new Thread(() -> serve(client), "loopback-connection");
        handler.setDaemon(true);
        handler.start();
      } catch (IOException e) {
        return;
      }
    }
  }

  private void serve(Socket client) {
    try (Socket connection = client) {
      String path = requestPath(connection.getInputStream());
      Reply reply = replies.get(path);
      OutputStream out = connection.getOutputStream();
      if (reply == null) {
        out.write("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        return;
      }
      long length = reply.contentLength == -2 ? reply.body.length : reply.contentLength;
      String head = "HTTP/1.1 " + reply.status + " Status\r\n" + reply.headers
          + (length >= 0 ? "Content-Length: " + length + "\r\n" : "")
          + "Connection: close\r\n\r\n";
      out.write(head.getBytes(StandardCharsets.US_ASCII));
      out.flush();
      int end = reply.body.length;
      if (reply.cutAfter >= 0) end = Math.min(end, reply.cutAfter);
      if (reply.stallAfter >= 0) end = Math.min(end, reply.stallAfter);
      for (int at = 0; at < end; at += reply.writeSize) {
        out.write(reply.body, at, Math.min(reply.writeSize, end - at));
        out.flush();
        if (reply.writeDelayMs > 0) Thread.sleep(reply.writeDelayMs);
      }
      if (reply.stallAfter >= 0) closed.await();
    } catch (IOException | InterruptedException e) {
      // The client went away; nothing to answer.
    }
  }

  private static String requestPath(InputStream in) throws IOException {
    StringBuilder head = new StringBuilder();
    while (!head.toString().endsWith("\r\n\r\n")) {
      int c = in.read();
      if (c < 0) break;
      head.append((char) c);
    }
    String[] requestLine = head.toString().split(" ", 3);
    return requestLine.length > 1 ? requestLine[1] : "";
  }

  @Override
  public void close() throws IOException {
    closed.countDown();
    socket.close();
  }
}
