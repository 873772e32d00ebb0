import type { JSX, ReactNode } from 'react';
import { getAdaptiveWidth } from '../../../extensions/double_extension';
import { AppColors, cssColor, whiteBorder } from '../../../theme/app_colors';
import { isDesktop, swidth, useViewContext, type ViewContext } from '../../../utils/size';

/** The frame's width: fixed on a wide screen, else the screen less a margin. */
export function dialogFrameWidth(context: ViewContext): number {
  return isDesktop(context) ? 620 : swidth(context) - getAdaptiveWidth(70, context);
}

/** The design frame: the reference screen less the margin at its sides. */
const DESIGN_FRAME_WIDTH = 1080 - 70;
const DESIGN_INNER_MARGIN = 200;

/**
 * Inside the border, on all four sides. A wide screen's frame stops growing at 620, so there the
 * margin keeps the design's share of the frame instead of following the screen: followed
 * further, it would leave no room for the button labels and break words into pieces.
 */
export function dialogInnerMargin(context: ViewContext): number {
  return isDesktop(context)
    ? dialogFrameWidth(context) * (DESIGN_INNER_MARGIN / DESIGN_FRAME_WIDTH)
    : getAdaptiveWidth(DESIGN_INNER_MARGIN, context);
}

/** The frame both dialogs are drawn in: a translucent dark panel with a thin light edge. */
export function DialogFrame({ children }: { children: ReactNode }): JSX.Element {
  const context = useViewContext();
  return (
    <div
      className="dialog-frame"
      style={{
        width: dialogFrameWidth(context),
        padding: dialogInnerMargin(context),
        borderRadius: 20,
        backgroundColor: cssColor(AppColors.lightBlack),
        border: `1px solid ${cssColor(whiteBorder)}`,
      }}
    >
      {children}
    </div>
  );
}
