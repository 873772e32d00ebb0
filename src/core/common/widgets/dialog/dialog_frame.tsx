import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import { getAdaptiveWidth } from '../../../extensions/double_extension';
import { AppColors, cssColor, whiteBorder } from '../../../theme/app_colors';
import { isDesktop, swidth, useViewContext, type ViewContext } from '../../../utils/size';

/** The frame's width: fixed on a wide screen, else the screen less a margin. */
export function dialogFrameWidth(context: ViewContext): number {
  return isDesktop(context) ? 620 : swidth(context) - getAdaptiveWidth(70, context);
}

/** The inner margin inside the border, on all four sides. */
export function dialogInnerMargin(context: ViewContext): number {
  return getAdaptiveWidth(DESIGN_INNER_MARGIN, context);
}

/** The design frame: the reference screen less the margin at its sides. */
const DESIGN_FRAME_WIDTH = 1080 - 70;
const DESIGN_INNER_MARGIN = 200;
const BORDER_WIDTH = 1;
/** Chromium lays out in 1/64 of a pixel. */
const LAYOUT_EPSILON = 1 / 64;

/**
 * The margin where the screen's own would break the content: a wide screen's frame stops at
 * 620 while the margin follows the screen, and from some width on the column is narrower than
 * a button label or a word. There the margin keeps the design's share of the frame instead,
 * which on a phone is the same length as the screen's.
 */
function designShareMargin(frameWidth: number): number {
  return frameWidth * (DESIGN_INNER_MARGIN / DESIGN_FRAME_WIDTH);
}

/** The width the column's content needs: its widest label or word. */
function contentWidth(column: HTMLElement): number {
  const width = column.style.width;
  column.style.width = 'min-content';
  const needed = column.getBoundingClientRect().width;
  column.style.width = width;
  return needed;
}

/**
 * The frame both dialogs are drawn in: a translucent dark panel with a thin light edge, its
 * content in one column inside the inner margin. The margin at the top and bottom shrinks to
 * keep the frame inside a short window; content taller than the window scrolls in the frame.
 */
export function DialogFrame({ children }: { children: ReactNode }): JSX.Element {
  const context = useViewContext();
  const width = dialogFrameWidth(context);
  const column = useRef<HTMLDivElement>(null);
  const [screenMarginFits, setScreenMarginFits] = useState(true);
  const margin = dialogInnerMargin(context);
  const sideMargin = screenMarginFits ? margin : designShareMargin(width);

  // Measured whenever the column is laid out anew: first when the dialog opens, and again
  // when the window changes.
  useLayoutEffect(() => {
    const element = column.current;
    if (element === null) return;
    const available = width - 2 * BORDER_WIDTH - 2 * dialogInnerMargin(context);
    const observer = new ResizeObserver(() => {
      setScreenMarginFits(contentWidth(element) <= available + LAYOUT_EPSILON);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [context, width]);

  const style = {
    width,
    borderRadius: 20,
    backgroundColor: cssColor(AppColors.lightBlack),
    border: `${BORDER_WIDTH}px solid ${cssColor(whiteBorder)}`,
    // A word longer than the whole frame is broken rather than widening it.
    '--dialog-text-max-width': `${width - 2 * BORDER_WIDTH}px`,
  } as CSSProperties;
  return (
    <div className="dialog-frame" style={style}>
      <div className="dialog-margin" style={{ flexBasis: margin }} />
      <div ref={column} className="dialog-column" style={{ marginInline: sideMargin }}>
        {children}
      </div>
      <div className="dialog-margin" style={{ flexBasis: margin }} />
    </div>
  );
}
