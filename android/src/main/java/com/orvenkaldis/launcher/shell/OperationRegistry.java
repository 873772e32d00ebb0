package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import java.util.Collections;
import java.util.Set;
import java.util.TreeMap;
import java.util.concurrent.Executor;

/**
 * The bridge's operations by name, each with the thread it starts on. A call is decoded, routed,
 * and answered with its failure when it throws, so that no call is left without an answer.
 */
public final class OperationRegistry {
  private static final class Entry {
    final Operation.Runs runs;
    final Operation operation;

    Entry(Operation.Runs runs, Operation operation) {
      this.runs = runs;
      this.operation = operation;
    }
  }

  private final ShellProcess process;
  private final TreeMap<String, Entry> entries = new TreeMap<String, Entry>();

  OperationRegistry(ShellProcess process) {
    this.process = process;
  }

  void add(String name, Operation.Runs runs, Operation operation) {
    if (entries.put(name, new Entry(runs, operation)) != null) {
      throw new IllegalStateException("two operations named " + name);
    }
  }

  public Set<String> names() {
    return Collections.unmodifiableSet(entries.keySet());
  }

  /** Routes one call of the page, from the bridge's thread, onto `worker` or `main`. */
  public void dispatch(String id, String method, String argsJson, Executor worker, Executor main) {
    final Reply reply = process.reply(id);
    final BridgeCall call;
    try {
      call = BridgeCall.decode(id, method, argsJson);
    } catch (BridgeException e) {
      reply.reject(e);
      return;
    }
    final Entry entry = entries.get(method);
    if (entry == null) {
      reply.reject(new BridgeException(BridgeException.UNKNOWN_METHOD, "no operation " + method));
      return;
    }
    (entry.runs == Operation.Runs.MAIN ? main : worker).execute(new Runnable() {
      @Override
      public void run() {
        try {
          entry.operation.run(call, reply);
        } catch (BridgeException e) {
          reply.reject(e);
        } catch (RuntimeException e) {
          reply.reject(new BridgeException(BridgeException.FAILED, call.method + ": " + e, e));
        }
      }
    });
  }
}
