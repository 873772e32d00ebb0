package android.widget;

import android.content.Context;
import android.graphics.Typeface;
import android.view.View;

public class TextView extends View {
  private CharSequence text = "";

  public TextView(Context context) {
    super(context);
  }

  public void setText(CharSequence text) {
    this.text = text;
  }

  public CharSequence getText() {
    return text;
  }

  public void setTextColor(int color) {}

  public void setTextSize(int unit, float size) {}

  public void setTypeface(Typeface typeface) {}

  public void setGravity(int gravity) {}
}
