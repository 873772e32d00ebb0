// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../../settings';
import { BannersSlider } from './banner_slider';

// happy-dom lays nothing out; the carousel needs its own width to lay out its pages.
let clientWidth: PropertyDescriptor | undefined;
beforeAll(() => {
  clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => window.innerWidth,
  });
});
afterAll(() => {
  if (clientWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function carousel(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.banners-slider');
  if (!element) throw new Error('no carousel');
  return element;
}

function wrapper(): HTMLElement {
  const element = carousel().querySelector<HTMLElement>('.swiper-wrapper');
  if (!element) throw new Error('no strip');
  return element;
}

function currentTitle(): string | null | undefined {
  return carousel().querySelector('.swiper-slide-active .banner-title')?.textContent;
}

/** Ends a running slide animation as the browser would report it. */
function finishAnimation(): void {
  wrapper().dispatchEvent(new Event('transitionend'));
}

/** Lets the time pass; slide animations, far shorter than a period, end on the way. */
function elapse(ms: number): void {
  act(() => {
    finishAnimation();
    vi.advanceTimersByTime(ms);
    finishAnimation();
  });
}

function pointer(type: 'pointerdown' | 'pointerup' | 'pointercancel', pointerId = 1): void {
  const target = type === 'pointerdown' ? carousel() : document.body;
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, button: 0 }));
  });
}

/** The banners as the player reads them, in the carousel's order (its loop adds copies of none). */
function shownBanners() {
  return [...carousel().querySelectorAll('.swiper-slide')]
    .sort(
      (a, b) =>
        Number(a.getAttribute('data-swiper-slide-index')) -
        Number(b.getAttribute('data-swiper-slide-index')),
    )
    .map((slide) => ({
      title: slide.querySelector('.banner-title')?.textContent ?? '',
      text: slide.querySelector('.banner-text')?.textContent ?? '',
      subtitle: slide.querySelector('.banner-text')?.firstChild?.textContent ?? '',
      link: slide.querySelector('.banner-text [role="link"]')?.textContent ?? '',
    }));
}

/** Renders `view` and waits until its carousel's code, loaded after the first frame, runs it. */
async function renderCarousel(view: ReactElement = <BannersSlider />) {
  const rendered = render(view);
  await act(async () => {
    await import('swiper/react');
  });
  return rendered;
}

let titles: string[];

describe('BannersSlider banners', () => {
  it('shows five questions, each answered by a text that runs on into its link', async () => {
    await renderCarousel();
    const shown = shownBanners();
    expect(shown).toHaveLength(5);
    expect(new Set(shown.map((banner) => banner.title)).size).toBe(5);
    for (const banner of shown) {
      expect(banner.title).toMatch(/^[А-ЯЁ][^?]*[а-яё]\?$/u);
      // One sentence: the link follows its text after one space, with nothing after it.
      expect(banner.subtitle).toMatch(/[а-яё] $/u);
      expect(banner.link).not.toBe('');
      expect(banner.text).toBe(`${banner.subtitle}${banner.link}`);
    }
  });

  it('names the administration bot and the forum as the build sets them, in the last two banners', async () => {
    await renderCarousel();
    expect(
      shownBanners()
        .map((banner) => banner.link)
        .slice(3),
    ).toEqual([settings.adminBotLinkText, settings.forumLinkText]);
  });
});

describe('BannersSlider before its carousel code is there', () => {
  it('shows the first banner with the last before it and the second after it', async () => {
    await renderCarousel();
    titles = shownBanners().map((banner) => banner.title);
    cleanup();
    render(<BannersSlider />);
    expect(carousel().classList.contains('swiper-initialized')).toBe(false);
    const title = (place: string) =>
      carousel().querySelector(`.swiper-slide-${place} .banner-title`)?.textContent;
    expect([title('prev'), title('active'), title('next')]).toEqual([
      titles[4],
      titles[0],
      titles[1],
    ]);
    await act(async () => {
      await import('swiper/react');
    });
    expect(carousel().classList.contains('swiper-initialized')).toBe(true);
    expect([title('prev'), title('active'), title('next')]).toEqual([
      titles[4],
      titles[0],
      titles[1],
    ]);
  });
});

describe('BannersSlider automatic advance', () => {
  beforeEach(async () => {
    await renderCarousel();
    titles = shownBanners().map((banner) => banner.title);
    cleanup();
  });

  it('opens on banner 1, advances every 4 seconds in 800 ms and wraps from banner 5 to 1', async () => {
    await renderCarousel();
    expect(currentTitle()).toBe(titles[0]);

    elapse(3999);
    expect(currentTitle()).toBe(titles[0]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(currentTitle()).toBe(titles[1]);
    expect(wrapper().style.transitionDuration).toBe('800ms');
    act(finishAnimation);

    for (const title of [...titles.slice(2), titles[0], titles[1]]) {
      elapse(4000);
      expect(currentTitle()).toBe(title);
    }
  });

  it('skips ticks while a modal dialog is open and advances on the next tick after it closes', async () => {
    await renderCarousel();
    const dialog = document.createElement('dialog');
    document.body.append(dialog);

    elapse(1000);
    dialog.setAttribute('open', '');
    elapse(8000);
    expect(currentTitle()).toBe(titles[0]);

    dialog.removeAttribute('open');
    elapse(2999);
    expect(currentTitle()).toBe(titles[0]);
    elapse(1);
    expect(currentTitle()).toBe(titles[1]);
  });

  it.each(['pointerup', 'pointercancel'] as const)(
    'stops while a pointer is held and comes 4 seconds after the %s',
    async (release) => {
      await renderCarousel();
      elapse(3000);
      pointer('pointerdown');
      elapse(10000);
      expect(currentTitle()).toBe(titles[0]);

      pointer(release);
      elapse(3999);
      expect(currentTitle()).toBe(titles[0]);
      elapse(1);
      expect(currentTitle()).toBe(titles[1]);
    },
  );

  it('stays stopped until the last of several held pointers is lifted', async () => {
    await renderCarousel();
    pointer('pointerdown', 1);
    pointer('pointerdown', 2);
    pointer('pointerup', 1);
    elapse(8000);
    expect(currentTitle()).toBe(titles[0]);

    pointer('pointerup', 2);
    elapse(4000);
    expect(currentTitle()).toBe(titles[1]);
  });

  it('ignores a pointer released elsewhere that did not go down on the carousel', async () => {
    await renderCarousel();
    elapse(3000);
    pointer('pointerup');
    elapse(1000);
    expect(currentTitle()).toBe(titles[1]);
  });

  it('keeps its position and timer when the parent rebuilds', async () => {
    let rebuild = () => {};
    function Parent() {
      const [label, setLabel] = useState('ЗАГРУЗИТЬ');
      rebuild = () => {
        setLabel('ЗАПУСТИТЬ');
      };
      return (
        <div>
          <BannersSlider />
          <button>{label}</button>
        </div>
      );
    }
    await renderCarousel(<Parent />);
    elapse(6000);
    expect(currentTitle()).toBe(titles[1]);

    act(rebuild);
    expect(currentTitle()).toBe(titles[1]);
    elapse(2000);
    expect(currentTitle()).toBe(titles[2]);
  });

  it('leaves no timer behind when removed', async () => {
    const { unmount } = await renderCarousel();
    unmount();
    vi.advanceTimersByTime(4000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
