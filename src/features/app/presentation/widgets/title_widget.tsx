import type { JSX } from 'react';
import { getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { AppColors, cssColor } from '../../../../core/theme/app_colors';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { useViewContext } from '../../../../core/utils/size';

export interface TitleWidgetProps {
  /** Design font size of both lines, scaled by the screen width on every screen. */
  readonly size?: number;
  readonly align?: 'start' | 'center';
}

/** The product name on two lines: "ORVEN" in white above "KALDIS" in the accent colour. */
export function TitleWidget({ size, align = 'center' }: TitleWidgetProps): JSX.Element {
  const context = useViewContext();
  const base = new AppStyles(context).s136w900White;
  const fontSize = size === undefined ? base.fontSize : getAdaptiveWidth(size, context);
  const style = { ...textStyleCss({ ...base, fontSize }), textAlign: align, whiteSpace: 'pre' };
  return (
    <h1 className="title" style={{ ...style, margin: 0 }}>
      {'ORVEN\n'}
      <span style={{ color: cssColor(AppColors.mainColor) }}>KALDIS</span>
    </h1>
  );
}
