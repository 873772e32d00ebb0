// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors, cssColor, white, whiteBorder, type Argb } from '../../theme/app_colors';
import { AppStyles } from '../../theme/app_style';
import { accentGlow } from './base_custom_button';
import { CustomButton } from './custom_button';

afterEach(cleanup);

const main = cssColor(AppColors.mainColor);
const whiteCss = cssColor(white);
const whiteLabel = new AppStyles({ width: 412, height: 915 }).s25w600White;

/** The label takes its style from the button it is drawn in. */
function look(button: HTMLElement) {
  return {
    fill: button.style.backgroundColor,
    glows: button.style.boxShadow === accentGlow,
    label: button.style.color,
  };
}

function hover(button: HTMLElement, pointerType: string, inside: boolean) {
  if (inside) fireEvent.pointerOver(button, { pointerType });
  else fireEvent.pointerOut(button, { pointerType });
}

describe('CustomButton', () => {
  it.each<[string, { fillColor?: Argb; labelStyle?: typeof whiteLabel }, object, object]>([
    [
      'no fill, no label style',
      {},
      { fill: main, glows: true, label: whiteCss },
      { fill: whiteCss, glows: false, label: main },
    ],
    [
      'no fill, a white label style',
      { labelStyle: whiteLabel },
      { fill: main, glows: true, label: whiteCss },
      { fill: whiteCss, glows: false, label: whiteCss },
    ],
    [
      'its own fill, no label style',
      { fillColor: AppColors.lightBlack },
      { fill: cssColor(AppColors.lightBlack), glows: false, label: whiteCss },
      { fill: cssColor(AppColors.lightBlack), glows: false, label: main },
    ],
  ])('%s: rest and mouse hover', (_case, props, atRest, hovered) => {
    render(
      <CustomButton text="Go" action={() => undefined} height={100} cornerRadius={8} {...props} />,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(look(button)).toEqual(atRest);
    hover(button, 'mouse', true);
    expect(look(button)).toEqual(hovered);
    hover(button, 'mouse', false);
    expect(look(button)).toEqual(atRest);
  });

  it.each(['touch', 'pen'])('a %s pointer never hovers', (pointerType) => {
    render(<CustomButton text="Go" action={() => undefined} height={100} cornerRadius={8} />);
    const button = screen.getByRole('button');
    hover(button, pointerType, true);
    expect(look(button)).toEqual({ fill: main, glows: true, label: whiteCss });
  });

  it.each([
    [AppColors.mainColor, true],
    [0xffff4e36, false],
  ])('a caller fill of %s glows: %s', (fillColor, glows) => {
    render(
      <CustomButton
        text="Go"
        action={() => undefined}
        fillColor={fillColor}
        height={100}
        cornerRadius={8}
      />,
    );
    expect(look(screen.getByRole('button')).glows).toBe(glows);
  });

  it('is a real button that runs its action when pressed', () => {
    const action = vi.fn();
    render(<CustomButton text="Go" action={action} height={100} cornerRadius={8} />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.click(button);
    expect(button.tagName).toBe('BUTTON');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('draws a 1-pixel border only when given one, and insets only a label', () => {
    render(
      <>
        <CustomButton
          text="Framed"
          action={() => undefined}
          borderColor={whiteBorder}
          fillColor={AppColors.lightBlack}
          height={100}
          cornerRadius={8}
        />
        <CustomButton text="" icon={<i />} action={() => undefined} height={100} cornerRadius={8} />
      </>,
    );
    const [framed, bare] = screen.getAllByRole('button');
    expect(framed?.style.border).toBe(`1px solid ${cssColor(whiteBorder)}`);
    expect(parseFloat(framed?.style.paddingInline ?? '')).toBeGreaterThan(0);
    expect(bare?.style.borderStyle).toBe('none');
    expect(parseFloat(bare?.style.paddingInline ?? '')).toBe(0);
  });
});
