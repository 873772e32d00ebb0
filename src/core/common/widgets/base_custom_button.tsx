import type { CSSProperties, JSX, PointerEventHandler, ReactNode } from 'react';
import { getAdaptiveHeight, getAdaptiveWidth } from '../../extensions/double_extension';
import { AppColors, cssColor, withOpacity, type Argb } from '../../theme/app_colors';
import { textStyleCss, type TextStyle } from '../../theme/app_style';
import { useViewContext } from '../../utils/size';

export interface BaseCustomButtonProps {
  readonly text: string;
  readonly action: () => void;
  readonly fillColor: Argb;
  readonly borderColor?: Argb;
  readonly icon?: ReactNode;
  readonly hasText: boolean;
  /** Design height, scaled by the screen height. */
  readonly height: number;
  readonly labelStyle: TextStyle;
  /** Logical pixels, the same on every screen. */
  readonly cornerRadius: number;
  readonly onPointerEnter?: PointerEventHandler<HTMLButtonElement>;
  readonly onPointerLeave?: PointerEventHandler<HTMLButtonElement>;
}

/** Between the icon and the label. */
const ICON_GAP = 10;
const BORDER_WIDTH = 1;

/** The glow around a button filled with the accent colour. */
export const accentGlow = `0 0 8px 6px ${cssColor(withOpacity(AppColors.mainColor, 0.5))}`;

/** Draws a button exactly as given; `CustomButton` resolves its defaults and hover look. */
export function BaseCustomButton({
  text,
  action,
  fillColor,
  borderColor,
  icon,
  hasText,
  height,
  labelStyle,
  cornerRadius,
  onPointerEnter,
  onPointerLeave,
}: BaseCustomButtonProps): JSX.Element {
  const context = useViewContext();
  const inset = hasText ? getAdaptiveWidth(10, context) : 0;
  const style: CSSProperties = {
    ...textStyleCss(labelStyle),
    // Where the design height is less than the label's line box (a short window with the wide
    // screen's fixed font sizes), the button grows to its label instead of cutting it.
    height: getAdaptiveHeight(height, context),
    minHeight: 'min-content',
    paddingInline: inset,
    borderRadius: cornerRadius,
    backgroundColor: cssColor(fillColor),
    border: borderColor === undefined ? 'none' : `${BORDER_WIDTH}px solid ${cssColor(borderColor)}`,
    boxShadow: fillColor === AppColors.mainColor ? accentGlow : 'none',
  };
  // A grown button is as tall as the label's line box with or without a border: the label
  // reaches over the border, as it does in a borderless button's edge.
  const labelMargin: CSSProperties | undefined =
    borderColor === undefined ? undefined : { marginBlock: -BORDER_WIDTH };
  return (
    <button
      type="button"
      className="custom-button"
      style={style}
      onClick={action}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
    >
      {icon !== undefined && (
        <span className="custom-button-icon" style={{ marginRight: ICON_GAP }}>
          {icon}
        </span>
      )}
      <span className="custom-button-label" style={labelMargin}>
        {text}
      </span>
      {icon !== undefined && (
        <span
          className="custom-button-icon"
          aria-hidden
          style={{ opacity: 0, pointerEvents: 'none' }}
        >
          {icon}
        </span>
      )}
    </button>
  );
}
