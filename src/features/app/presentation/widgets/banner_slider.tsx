import { useEffect, useState, type CSSProperties, type JSX, type ReactNode } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { getAdaptiveHeight, getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { black, cssColor } from '../../../../core/theme/app_colors';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { swidth, useViewContext } from '../../../../core/utils/size';
import { settings } from '../../../../settings';

interface Banner {
  readonly title: string;
  readonly subtitle: string;
  readonly link: string;
}

const banners: readonly Banner[] = [
  {
    title: 'Где найти правила серверов?',
    subtitle: 'Раздел с правилами серверов, жалобами на игроков и другими темами можно найти на ',
    link: 'форуме проекта',
  },
  {
    title: 'Как получить бонусы?',
    subtitle: 'Вы можете получить бонусы, участвуя в ',
    link: 'ежедневных ивентах',
  },
  {
    title: 'Когда проводится Х2 акция?',
    subtitle: 'Акции Х2 проводятся каждую неделю в ',
    link: 'субботу и воскресенье',
  },
  {
    title: 'Как связаться с администрацией?',
    subtitle: 'Вы можете обратиться через наш форум либо телеграм бота ',
    link: settings.adminBotLinkText,
  },
  {
    title: 'Как стать администратором либо лидером?',
    subtitle: 'Занять пост администратора либо лидера можно оставив заявку на нашем форуме ',
    link: settings.forumLinkText,
  },
];

/** A page is this share of the carousel's width; the neighbours fill the rest at both sides. */
const PAGE_WIDTH_RATIO = 0.8;
const ADVANCE_PERIOD_MS = 4000;
const ADVANCE_DURATION_MS = 800;
const ADVANCE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** A dialog over the page means the carousel's screen is not the top-most one. */
function isCoveredByDialog(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

/**
 * Advances the carousel one page every period. A pointer held on the carousel stops the timer;
 * releasing the last one starts a fresh period, so the next advance comes a full period later.
 */
function useAutoAdvance(swiper: SwiperInstance | null): void {
  useEffect(() => {
    if (!swiper) return;
    const carousel = swiper.el;
    const heldPointers = new Set<number>();
    let timer: ReturnType<typeof setInterval> | undefined;

    const stop = () => {
      clearInterval(timer);
      timer = undefined;
    };
    const start = () => {
      timer = setInterval(() => {
        if (!isCoveredByDialog()) swiper.slideNext(ADVANCE_DURATION_MS);
      }, ADVANCE_PERIOD_MS);
    };
    const onPointerDown = (event: PointerEvent) => {
      heldPointers.add(event.pointerId);
      stop();
    };
    // Listened for on the window: a drag may end outside the carousel.
    const onPointerEnd = (event: PointerEvent) => {
      if (heldPointers.delete(event.pointerId) && heldPointers.size === 0) start();
    };

    carousel.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointerup', onPointerEnd);
    window.addEventListener('pointercancel', onPointerEnd);
    start();
    return () => {
      stop();
      carousel.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerEnd);
      window.removeEventListener('pointercancel', onPointerEnd);
    };
  }, [swiper]);
}

type CarouselModule = typeof import('swiper/react');

/** The carousel's code, fetched once, after the start page's first frame. */
let carouselModule: Promise<CarouselModule> | undefined;

function useCarouselModule(): CarouselModule | undefined {
  const [loaded, setLoaded] = useState<CarouselModule>();
  useEffect(() => {
    let mounted = true;
    carouselModule ??= import('swiper/react');
    void carouselModule.then((module) => {
      if (mounted) setLoaded(module);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return loaded;
}

/**
 * The strip as the carousel lays it out at its first page, drawn until the carousel's code is
 * there: in loop mode the carousel puts the last two pages before the first, centres the first
 * page and pages `PAGE_WIDTH_RATIO` of its width, with the same classes and styles.
 */
function FirstPageStrip({
  width,
  style,
  slides,
}: {
  width: number;
  style: CSSProperties;
  slides: readonly { key: string; style: CSSProperties; content: ReactNode }[];
}): JSX.Element {
  const pageWidth = width * PAGE_WIDTH_RATIO;
  const order = [3, 4, 0, 1, 2] as const;
  const place = ['', ' swiper-slide-prev', ' swiper-slide-active', ' swiper-slide-next', ''];
  const offset = -2 * pageWidth + (width - pageWidth) / 2;
  return (
    <div className="swiper swiper-horizontal banners-slider swiper-backface-hidden" style={style}>
      <div
        className="swiper-wrapper"
        style={{
          transitionDuration: '0ms',
          transitionDelay: '0ms',
          transform: `translate3d(${String(offset)}px, 0px, 0px)`,
        }}
      >
        {order.map((index, at) => {
          const slide = slides[index];
          if (slide === undefined) return null;
          return (
            <div
              key={slide.key}
              className={`swiper-slide${place[at] ?? ''}`}
              data-swiper-slide-index={index}
              style={{ ...slide.style, width: pageWidth }}
            >
              {slide.content}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The start page's endless strip of five information banners, advancing by itself. */
export function BannersSlider(): JSX.Element {
  const ctx = useViewContext();
  const styles = new AppStyles(ctx);
  const w = (x: number) => getAdaptiveWidth(x, ctx);
  const h = (x: number) => getAdaptiveHeight(x, ctx);
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  useAutoAdvance(swiper);
  const carousel = useCarouselModule();

  const width = swidth(ctx);
  const designHeight = width / (w(820) / h(170));
  const carouselStyle = {
    width,
    // It keeps its height in a crowded column.
    flexShrink: 0,
    '--swiper-wrapper-transition-timing-function': ADVANCE_EASING,
  } as CSSProperties;
  const cardStyle: CSSProperties = {
    boxSizing: 'border-box',
    width: w(800),
    // The design height; where a wide screen's fixed font sizes need more, the card grows to
    // its own text, so that none is cut off, and the strip to the tallest card.
    minHeight: designHeight,
    margin: `0 ${w(12.5)}px`,
    padding: `${h(40)}px ${w(20)}px`,
    overflow: 'hidden',
    background: cssColor(black),
    borderRadius: 12,
    textAlign: 'left',
  };
  const paragraphStyle: CSSProperties = { margin: 0, overflowWrap: 'break-word' };

  const slideStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: 'auto',
  };
  const slides = banners.map((banner) => ({
    key: banner.title,
    style: slideStyle,
    content: (
      <div className="banner-card" style={cardStyle}>
        <p
          className="banner-title"
          style={{ ...textStyleCss(styles.s25w600White), ...paragraphStyle }}
        >
          {banner.title}
        </p>
        <p
          className="banner-text"
          style={{
            ...textStyleCss(styles.s25w500LightGrey),
            ...paragraphStyle,
            marginTop: h(10),
          }}
        >
          {banner.subtitle}
          <span
            role="link"
            className="banner-link"
            style={{ ...textStyleCss(styles.s25w700Main), cursor: 'pointer' }}
          >
            {banner.link}
          </span>
        </p>
      </div>
    ),
  }));

  if (carousel === undefined) {
    return <FirstPageStrip width={width} style={carouselStyle} slides={slides} />;
  }
  const { Swiper, SwiperSlide } = carousel;
  return (
    <Swiper
      className="banners-slider"
      style={carouselStyle}
      loop
      centeredSlides
      slidesPerView={1 / PAGE_WIDTH_RATIO}
      onSwiper={setSwiper}
    >
      {slides.map((slide) => (
        <SwiperSlide key={slide.key} style={slide.style}>
          {slide.content}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
