package com.orvenkaldis.launcher.shell;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import java.io.File;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.TreeSet;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The shell's side of the bridge against the page's table, bridge_contract.json: the registry
 * has exactly the operations it declares, each reads exactly the arguments it declares, by name
 * and type, and answers with the declared result; the error codes and names are the same.
 */
public class BridgeContractTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private JSONObject contract;
  private Fakes.Process process;
  private Fakes.Activity page;
  private Fakes.HeldServer server;

  @Before
  public void start() throws Exception {
    String path = System.getProperty("bridge.contract");
    contract = new JSONObject(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8));
    process = new Fakes.Process(folder.getRoot());
    process.device.mayInstall = true;
    process.device.installer.status = Installer.STATUS_SUCCESS;
    page = process.activity(true);
    server = new Fakes.HeldServer();
    server.release.countDown();
  }

  @After
  public void stop() {
    process.close();
    server.close();
  }

  private static TreeSet<String> keys(JSONObject object) {
    TreeSet<String> names = new TreeSet<>();
    for (Iterator<String> it = object.keys(); it.hasNext(); ) names.add(it.next());
    return names;
  }

  @Test
  public void theRegistryHasTheDeclaredOperations() throws Exception {
    assertEquals(keys(contract.getJSONObject("operations")), new TreeSet<>(process.registry.names()));
  }

  @Test
  public void theErrorCodesAndNamesAreTheDeclaredOnes() throws Exception {
    TreeSet<String> codes = new TreeSet<>();
    for (Field field : BridgeException.class.getFields()) {
      if (Modifier.isStatic(field.getModifiers()) && field.getType() == String.class) codes.add((String) field.get(null));
    }
    assertEquals(keys(contract.getJSONObject("errors")), codes);
    assertEquals(contract.getString("nativeObject"), BridgeMessages.NATIVE_OBJECT);
    assertEquals(contract.getString("pageDispatcher"), BridgeMessages.PAGE_DISPATCHER);
  }

  /** A value of the argument `name` of `operation`, of type `type`, that the fakes answer. */
  private Object sample(String operation, String name, Object type) throws Exception {
    switch (name) {
      case "path": return operation.equals("listFiles") ? folder.getRoot().getPath() : "game.apk";
      case "url": return server.url("/game.apk");
      case "partSuffix": return ".part";
      case "recordSuffix": return ".part.json";
      case "version": return "1.0.0";
      case "rules":
        return new JSONObject("{\"stallTimeoutMs\": 30000, \"stallFloorBytes\": 1024, \"stallChecks\": 10,"
            + " \"maxRedirects\": 20, \"maxUnknownLengthBytes\": 4294967296, \"progressSteps\": 256,"
            + " \"unknownLengthProgressBytes\": 1048576, \"progressIntervalMs\": 1000}");
      case "action": return "com.orven.kaldis.LAUNCH_ORVEN_KALDIS";
      case "packageName":
        return operation.equals("installedPackageSigners") ? "com.orvenkaldis.launcher" : "com.orven.kaldis";
      case "maxBodyBytes": return 1 << 20;
      case "percent": return 50;
      default:
        if (type instanceof JSONArray) return new JSONArray().put(sample(operation, name, ((JSONArray) type).get(0)));
        switch (String.valueOf(type)) {
          case "integer": return 5000;
          case "number": return 1.5;
          case "boolean": return false;
          case "string": return "text";
          default: throw new AssertionError("no sample of " + operation + "." + name + " " + type);
        }
    }
  }

  private JSONObject sampleArgs(String operation, JSONObject declared) throws Exception {
    JSONObject args = new JSONObject();
    for (String name : keys(declared)) args.put(name, sample(operation, name, declared.get(name)));
    return args;
  }

  /** Answers what the system would: screens' results come back as OK. */
  private JSONObject answer(String id) {
    process.main.until("an answer to " + id, () -> {
      for (int code : page.requestCodes) if (code >= 0) process.shell.result(code, true);
      return page.answer(id) != null;
    });
    return page.answer(id);
  }

  @Test
  public void eachOperationReadsItsDeclaredArgumentsAndAnswersTheDeclaredResult() throws Exception {
    JSONObject operations = contract.getJSONObject("operations");
    for (String name : keys(operations)) {
      JSONObject declared = operations.getJSONObject(name);
      JSONObject args = sampleArgs(name, declared.getJSONObject("args"));
      Files.write(new File(folder.getRoot(), "game.apk").toPath(), new byte[] {1});
      JSONObject answer = answer(process.call(name, args));
      assertEquals(name + " answered " + answer, true, answer.getBoolean("ok"));
      assertTrue(name + " answered " + answer, conforms(answer.get("value"), declared.get("result")));

      for (String arg : keys(args)) {
        List<JSONObject> wrong = new ArrayList<>();
        JSONObject missing = new JSONObject(args.toString());
        missing.remove(arg);
        wrong.add(missing);
        JSONObject mistyped = new JSONObject(args.toString());
        mistyped.put(arg, args.get(arg) instanceof String ? (Object) 7 : "text");
        wrong.add(mistyped);
        for (JSONObject call : wrong) {
          JSONObject refused = answer(process.call(name, call));
          assertEquals(name + " " + call, false, refused.getBoolean("ok"));
          JSONObject error = refused.getJSONObject("error");
          assertEquals(name + " " + call, BridgeException.BAD_CALL, error.getString("code"));
          assertTrue(error.getString("message"), error.getString("message").contains(arg));
        }
      }
    }
  }

  @Test
  public void theDownloadRulesAreReadFieldByFieldByTheirDeclaredNames() throws Exception {
    JSONObject declared = contract.getJSONObject("operations").getJSONObject("httpDownload").getJSONObject("args");
    JSONObject args = sampleArgs("httpDownload", declared);
    assertEquals(keys(declared.getJSONObject("rules")), keys(args.getJSONObject("rules")));
    for (String field : keys(declared.getJSONObject("rules"))) {
      JSONObject call = new JSONObject(args.toString());
      call.getJSONObject("rules").remove(field);
      JSONObject error = answer(process.call("httpDownload", call)).getJSONObject("error");
      assertEquals(field, BridgeException.BAD_CALL, error.getString("code"));
      assertTrue(error.getString("message"), error.getString("message").contains(field));
    }
  }

  @Test
  public void anUnknownOperationIsAnsweredAsSuch() throws Exception {
    JSONObject answer = answer(process.call("formatDisk", new JSONObject()));
    assertEquals(BridgeException.UNKNOWN_METHOD, answer.getJSONObject("error").getString("code"));
  }

  /** Whether `value` (as org.json reads it) is of the contract's type `shape`. */
  static boolean conforms(Object value, Object shape) throws Exception {
    if (shape instanceof String) {
      for (String name : ((String) shape).split("\\|")) {
        switch (name) {
          case "string": if (value instanceof String) return true; break;
          case "boolean": if (value instanceof Boolean) return true; break;
          case "null": if (value == JSONObject.NULL) return true; break;
          case "integer": if (value instanceof Integer || value instanceof Long) return true; break;
          case "number": if (value instanceof Number) return true; break;
          default:
            if (name.startsWith("'")) {
              if (name.equals("'" + value + "'")) return true;
              break;
            }
            throw new AssertionError("the contract names no type " + name);
        }
      }
      return false;
    }
    if (shape instanceof JSONArray) {
      if (!(value instanceof JSONArray)) return false;
      JSONArray list = (JSONArray) value;
      for (int i = 0; i < list.length(); i++) if (!conforms(list.get(i), ((JSONArray) shape).get(0))) return false;
      return true;
    }
    JSONObject fields = (JSONObject) shape;
    if (!(value instanceof JSONObject) || !keys((JSONObject) value).equals(keys(fields))) return false;
    for (String field : keys(fields)) if (!conforms(((JSONObject) value).get(field), fields.get(field))) return false;
    return true;
  }
}
