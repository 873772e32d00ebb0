import { useState, type JSX, type PointerEvent, type ReactNode } from 'react';
import { AppColors, white, type Argb } from '../../theme/app_colors';
import { AppStyles, type TextStyle } from '../../theme/app_style';
import { useViewContext } from '../../utils/size';
import { BaseCustomButton } from './base_custom_button';

export interface CustomButtonProps {
  readonly text: string;
  readonly action: () => void;
  /** Unset: the accent colour, white while hovered. */
  readonly fillColor?: Argb;
  readonly borderColor?: Argb;
  readonly icon?: ReactNode;
  /** Design height, scaled by the screen height. */
  readonly height: number;
  /** Unset: the default label, in the accent colour while hovered. */
  readonly labelStyle?: TextStyle;
  /** Logical pixels, the same on every screen. */
  readonly cornerRadius: number;
}

/** The launcher's one kind of button. Only a mouse pointer hovers it; touches never do. */
export function CustomButton({
  text,
  action,
  fillColor,
  borderColor,
  icon,
  height,
  labelStyle,
  cornerRadius,
}: CustomButtonProps): JSX.Element {
  const context = useViewContext();
  const [isHovered, setHovered] = useState(false);
  const hoverTo = (hovered: boolean) => (event: PointerEvent) => {
    if (event.pointerType === 'mouse') setHovered(hovered);
  };
  return (
    <BaseCustomButton
      text={text}
      action={action}
      fillColor={fillColor ?? (isHovered ? white : AppColors.mainColor)}
      borderColor={borderColor}
      icon={icon}
      hasText={text !== ''}
      height={height}
      labelStyle={
        labelStyle ?? {
          ...new AppStyles(context).s35w600White,
          color: isHovered ? AppColors.mainColor : white,
        }
      }
      cornerRadius={cornerRadius}
      onPointerEnter={hoverTo(true)}
      onPointerLeave={hoverTo(false)}
    />
  );
}
