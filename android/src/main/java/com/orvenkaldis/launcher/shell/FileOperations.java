package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import java.io.File;
import org.json.JSONArray;

/** The launcher's files, all inside the app's files directory. */
final class FileOperations {
  private final ConfinedFiles files;
  private final Downloads downloads;

  FileOperations(ConfinedFiles files, Downloads downloads) {
    this.files = files;
    this.downloads = downloads;
  }

  void register(OperationRegistry registry) {
    registry.add("documentsDirectory", Operation.Runs.WORKER, new DocumentsDirectory());
    registry.add("fileExists", Operation.Runs.WORKER, new FileExists());
    registry.add("listFiles", Operation.Runs.WORKER, new ListFiles());
    registry.add("deleteFile", Operation.Runs.WORKER, new DeleteFile());
  }

  /** The app's files directory, where the launcher keeps its packages. */
  final class DocumentsDirectory implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) {
      reply.resolve(files.root().getPath());
    }
  }

  /** Whether `path` is a file; a path outside the files directory is refused. */
  final class FileExists implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      reply.resolve(files.resolve(call.string("path")).isFile());
    }
  }

  /** The names of the files directly in the folder `path`, sorted; none when it is missing. */
  final class ListFiles implements Operation {
    @Override
    public void run(BridgeCall call, Reply reply) throws BridgeException {
      reply.resolve(new JSONArray(ConfinedFiles.fileNames(files.resolveFolder(call.string("path")))));
    }
  }

  /**
   * Deletes the file `path`; a missing file is no failure. A file that a download under way
   * writes is refused as busy: a page built anew must not pull it from under its writer.
   */
  final class DeleteFile implements Operation {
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
