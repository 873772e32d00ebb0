package com.orvenkaldis.launcher.shell;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/** The shell's per-level rules against the table both sides read, tests/support/api_level_rules.json. */
public class ApiLevelRulesTest {
  private static JSONObject table() throws Exception {
    byte[] text = Files.readAllBytes(Paths.get("tests/support/api_level_rules.json"));
    return new JSONObject(new String(text, StandardCharsets.UTF_8));
  }

  private static List<String> strings(JSONArray list) throws Exception {
    List<String> result = new ArrayList<String>();
    for (int i = 0; i < list.length(); i++) result.add(list.getString(i));
    return result;
  }

  @Test
  public void eachLevelDecidesAsTheTable() throws Exception {
    JSONArray levels = table().getJSONArray("levels");
    for (int i = 0; i < levels.length(); i++) {
      JSONObject row = levels.getJSONObject(i);
      int api = row.getInt("api");
      String at = "API " + api;
      ApiLevelRules.Work work = ApiLevelRules.work(api);
      assertEquals(at, row.getString("work"), work.wire);
      assertEquals(at, strings(row.getJSONArray("workPermissions")), ApiLevelRules.permissions(api, work));
      assertEquals(at, row.getBoolean("notificationPermission"), ApiLevelRules.asksNotificationPermission(api));
      assertEquals(at, row.getBoolean("allocatableBytes"), ApiLevelRules.hasAllocatableBytes(api));
      assertEquals(at, row.getString("storageScreen"),
          ApiLevelRules.storageScreen(api).name().toLowerCase(Locale.ROOT));
      assertEquals(at, row.getBoolean("preapproval"), ApiLevelRules.hasPreapproval(api));
      assertEquals(at, row.getBoolean("updateOwnership"), ApiLevelRules.requestsUpdateOwnership(api));
      assertEquals(at, row.isNull("silentUpdateTargetFloor") ? -1 : row.getInt("silentUpdateTargetFloor"),
          ApiLevelRules.silentUpdateTargetFloor(api));
      assertEquals(at, row.getBoolean("serviceTimeout"), ApiLevelRules.serviceTimesOut(api));
    }
  }

  @Test
  public void theForegroundServiceThatStandsInForTheJobHasItsTypesPermission() throws Exception {
    JSONArray levels = table().getJSONObject("fallback").getJSONArray("levels");
    for (int i = 0; i < levels.length(); i++) {
      JSONObject row = levels.getJSONObject(i);
      int api = row.getInt("api");
      assertEquals("API " + api, strings(row.getJSONArray("permissions")),
          ApiLevelRules.permissions(api, ApiLevelRules.Work.FOREGROUND_SERVICE));
    }
  }
}
