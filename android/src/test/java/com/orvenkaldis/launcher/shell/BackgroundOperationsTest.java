package com.orvenkaldis.launcher.shell;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.orvenkaldis.launcher.io.BridgeException;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The background download's operations as the shell runs them, on the fake device. */
public class BackgroundOperationsTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();
  private Fakes.Process process;

  @After
  public void stop() {
    if (process != null) process.close();
  }

  private static JSONObject notice(int percent) throws Exception {
    return new JSONObject()
        .put("id", "download")
        .put("title", "Загрузка клиента")
        .put("text", "5 %")
        .put("percent", percent)
        .put("ongoing", true)
        .put("actionIds", new JSONArray().put("cancel"))
        .put("actionTitles", new JSONArray().put("Отмена"));
  }

  @Test
  public void workStartsOnlyWhileTheLauncherIsInFront() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    Fakes.Activity behind = process.activity(false);
    JSONObject refused = process.answer(behind, process.call("startBackgroundWork", notice(5)));
    assertEquals(false, refused.getBoolean("ok"));
    assertEquals(BridgeException.FAILED, refused.getJSONObject("error").getString("code"));
    assertTrue(process.device.background.steps.isEmpty());

    process.shell.resumed(behind);
    JSONObject started = process.answer(behind, process.call("startBackgroundWork", notice(5)));
    assertEquals("user_initiated_job", started.getString("value"));
    assertEquals("[start download]", process.device.background.steps.toString());
  }

  @Test
  public void theLauncherTellsThePageWhenItComesToTheFrontAndLeavesIt() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    Fakes.Activity activity = process.activity(true);
    process.shell.paused(activity);
    process.shell.resumed(activity);
    process.main.drain();
    StringBuilder events = new StringBuilder();
    for (JSONObject message : activity.messages) {
      if ("foreground".equals(message.optString("event"))) events.append(message.getBoolean("inFront")).append(' ');
    }
    assertTrue(events.toString(), events.toString().endsWith("false true "));
  }

  @Test
  public void aNotificationWithABarOutsideItsRangeOrUnpairedActionsIsRefused() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    Fakes.Activity activity = process.activity(true);
    JSONObject unpaired = notice(5).put("actionTitles", new JSONArray());
    for (JSONObject args : new JSONObject[] {notice(101), notice(-2), unpaired}) {
      JSONObject answer = process.answer(activity, process.call("postNotification", args));
      assertEquals(args.toString(), BridgeException.BAD_CALL, answer.getJSONObject("error").getString("code"));
    }
    assertTrue(process.device.background.steps.isEmpty());
  }
}
