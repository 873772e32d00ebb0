package com.orven.kaldis;

import android.app.Activity;
import android.content.pm.PackageManager;
import android.graphics.Color;
import android.os.Bundle;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.TextView;

/** The test client's one screen: which version is installed, and a button that closes it. */
public final class MainActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    LinearLayout column = new LinearLayout(this);
    column.setOrientation(LinearLayout.VERTICAL);
    column.setGravity(Gravity.CENTER);
    column.setBackgroundColor(Color.BLACK);
    column.setFitsSystemWindows(true);

    TextView title = new TextView(this);
    title.setText("ORVEN KALDIS\nтестовый клиент\nверсия " + versionName());
    title.setTextColor(Color.WHITE);
    title.setTextSize(TypedValue.COMPLEX_UNIT_SP, 22);
    title.setGravity(Gravity.CENTER);
    column.addView(title);

    Button close = new Button(this);
    close.setText("Закрыть");
    close.setOnClickListener(new View.OnClickListener() {
      @Override
      public void onClick(View button) {
        finish();
      }
    });
    column.addView(close, new LinearLayout.LayoutParams(
        LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT));
    setContentView(column);
  }

  private String versionName() {
    try {
      return getPackageManager().getPackageInfo(getPackageName(), 0).versionName;
    } catch (PackageManager.NameNotFoundException e) {
      throw new IllegalStateException("The system does not know this package", e);
    }
  }
}
