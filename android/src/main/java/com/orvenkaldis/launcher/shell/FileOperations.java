package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import java.io.File;
import org.json.JSONArray;

/** The launcher's files, all inside the app's files directory. */
final class FileOperations {
  private FileOperations() {}

  static void register(OperationRegistry registry, ShellProcess process, ConfinedFiles files) {
    registry.add("documentsDirectory", Operation.Runs.WORKER, new DocumentsDirectory(files));
    registry.add("fileExists", Operation.Runs.WORKER, new FileExists(files));
    registry.add("listFiles", Operation.Runs.WORKER, new ListFiles(files));
    registry.add("deleteFile", Operation.Runs.WORKER, new DeleteFile(files, process.downloads()));
  }

  /** The app's files directory, where the launcher keeps its packages. */
  static final class DocumentsDirectory implements Operation {
    private final ConfinedFiles files;

    DocumentsDirectory(ConfinedFiles files) {
      this.files = files;
    }

    @Override
    public void run(BridgeCall call, Reply reply) {
      reply.resolve(files.root().getPath());
    }
  }

  /** Whether `path` is a file; a path outside the files directory is refused. */
  static final class FileExists implements Operation {
    private final ConfinedFiles files;

    FileExists(ConfinedFiles files) {
      this.files = files;
    }

    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      reply.resolve(files.resolve(call.string("path")).isFile());
    }
  }

  /** The names of the files directly in the folder `path`, sorted; none when it is missing. */
  static final class ListFiles implements Operation {
    private final ConfinedFiles files;

    ListFiles(ConfinedFiles files) {
      this.files = files;
    }

    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      reply.resolve(new JSONArray(ConfinedFiles.fileNames(files.resolveFolder(call.string("path")))));
    }
  }

  /**
   * Deletes the file `path`; a missing file is no failure. A file that a download under way
   * writes is refused as busy: a page built anew must not pull it from under its writer.
   */
  static final class DeleteFile implements Operation {
    private final ConfinedFiles files;
    private final Downloads downloads;

    DeleteFile(ConfinedFiles files, Downloads downloads) {
      this.files = files;
      this.downloads = downloads;
    }

    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      File file = files.resolve(call.string("path"));
      if (downloads.writes(file)) {
        throw new BridgeException(BridgeException.BUSY, file + " is being downloaded");
      }
      if (!file.delete() && file.exists()) {
        throw new BridgeException(BridgeException.FAILED, "cannot delete " + file);
      }
      reply.resolve(null);
    }
  }
}
