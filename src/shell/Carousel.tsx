import type { CSSProperties, ReactNode, RefObject } from 'react';
import { Children, useCallback, useEffect, useRef, useState } from 'react';

import { useT } from '../i18n/index.ts';
import { prefersReducedMotion } from '../lib/motion.ts';
import { easedProgress, shownSlide, stepFrom } from './carouselMoves.ts';
import './Carousel.css';

/** Between two steps of the automatic advance, as the carousel library the app used had it. */
export const ADVANCE_EVERY_MS = 3000;

export interface CarouselProps {
  /** Names the carousel for screen readers ("Books"). */
  label: string;
  /** How many slides fill the width: 1.1 shows the edge of the next one. */
  slidesPerView: number;
  /** Between two slides, px. */
  spaceBetween?: number;
  /** A bar under the slides that shows where in the row the member is. */
  scrollbar?: boolean;
  /** Previous and next buttons at the sides. */
  arrows?: boolean;
  /** One dot per slide under them, which brings its slide. */
  dots?: boolean;
  /** Steps to the next slide every few seconds, until the member takes over. */
  autoAdvance?: boolean;
  /** The slides turn as the faces of a cube while they move. */
  cube?: boolean;
  /** How long a step of the arrows, dots or automatic advance takes; the browser's own when absent. */
  transitionMs?: number;
  /** The arrows and the automatic advance go on from the last slide to the first, and back. */
  loop?: boolean;
  className?: string;
  /** The slides, in order. */
  children: ReactNode;
}

/**
 * A row of slides that the browser scrolls and snaps one slide at a time: swiping, the keyboard
 * (the row takes focus; the arrow keys step) and a focused element inside a slide all move it
 * with no script running. Script runs only for a tap on an arrow or a dot and for the automatic
 * advance; the scrollbar and the cube are drawn by the browser from the scroll position. For a
 * member who asks for less motion it neither advances by itself, nor turns, nor glides.
 */
export function Carousel(props: CarouselProps) {
  const { label, slidesPerView, spaceBetween = 0, className, children } = props;
  const slides = Children.toArray(children);
  const t = useT();
  const track = useRef<HTMLDivElement>(null);
  const still = prefersReducedMotion();
  const { shown, goTo } = useSlides(track, slides.length, props.transitionMs, props.dots === true);
  const advancing = useAutoAdvance(track, props.autoAdvance === true && !still, () =>
    goTo(stepFrom(currentSlide(track.current), 1, slides.length, props.loop === true)),
  );
  const step = (by: 1 | -1) =>
    goTo(stepFrom(currentSlide(track.current), by, slides.length, props.loop === true));
  const style = {
    '--slides-per-view': slidesPerView,
    '--space-between': `${spaceBetween}px`,
    '--shown-fraction': Math.min(1, slidesPerView / Math.max(1, slides.length)),
  } as CSSProperties;

  return (
    <div
      className={['carousel', props.cube === true && !still && 'carousel-cube', className]
        .filter(Boolean)
        .join(' ')}
      style={style}
    >
      <div
        ref={track}
        className="carousel-track"
        role="region"
        aria-roledescription={t('shell.carousel.role')}
        aria-label={label}
        aria-live={advancing ? 'off' : 'polite'}
        tabIndex={0}
      >
        {slides.map((slide, index) => (
          <div
            key={index}
            className="carousel-slide"
            role="group"
            aria-roledescription={t('shell.carousel.slide')}
            aria-label={t('shell.carousel.position', { index: index + 1, count: slides.length })}
          >
            {slide}
          </div>
        ))}
      </div>
      {props.arrows === true && (
        <>
          <button
            type="button"
            className="carousel-arrow carousel-previous"
            aria-label={t('shell.carousel.previous')}
            onClick={() => step(-1)}
          />
          <button
            type="button"
            className="carousel-arrow carousel-next"
            aria-label={t('shell.carousel.next')}
            onClick={() => step(1)}
          />
        </>
      )}
      {props.scrollbar === true && (
        <div className="carousel-scrollbar" aria-hidden="true">
          <div className="carousel-scrollbar-thumb" />
        </div>
      )}
      {props.dots === true && (
        <div className="carousel-dots">
          {slides.map((_, index) => (
            <button
              key={index}
              type="button"
              className="carousel-dot"
              aria-label={t('shell.carousel.goTo', { index: index + 1 })}
              aria-current={index === shown ? 'true' : undefined}
              onClick={() => goTo(index)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function slideElements(row: HTMLElement): HTMLElement[] {
  return [...row.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
}

/** The slide the row shows now, read from its scroll position. */
function currentSlide(row: HTMLElement | null): number {
  if (row === null) return 0;
  const starts = slideElements(row).map((slide) => slide.offsetLeft);
  const atEnd = row.scrollLeft >= row.scrollWidth - row.clientWidth - 1;
  return shownSlide(starts, row.scrollLeft, atEnd);
}

/**
 * Brings a slide to the start of the row: over `transitionMs` when given (snapping waits until
 * the glide ends), else with the browser's smooth scrolling; at once for less motion. With
 * `watch`, the shown slide is followed (for the dots) each time the row comes to rest, not at
 * every scrolled pixel.
 */
function useSlides(
  track: RefObject<HTMLDivElement | null>,
  count: number,
  transitionMs: number | undefined,
  watch: boolean,
) {
  const [shown, setShown] = useState(0);
  const glide = useRef(0);

  useEffect(() => {
    const row = track.current;
    if (!watch || row === null) return;
    const atRest = () => {
      if (!row.classList.contains('carousel-gliding')) setShown(currentSlide(row));
    };
    row.addEventListener('scrollend', atRest);
    return () => row.removeEventListener('scrollend', atRest);
  }, [track, watch, count]);

  useEffect(() => () => cancelAnimationFrame(glide.current), []);

  const goTo = useCallback(
    (index: number) => {
      const row = track.current;
      const target = row === null ? undefined : slideElements(row)[index];
      if (row === null || target === undefined) return;
      cancelAnimationFrame(glide.current);
      const left = Math.min(target.offsetLeft, row.scrollWidth - row.clientWidth);
      if (prefersReducedMotion() || transitionMs === undefined) {
        row.scrollTo({ left, behavior: prefersReducedMotion() ? 'instant' : 'smooth' });
        return;
      }
      const from = row.scrollLeft;
      const started = performance.now();
      row.classList.add('carousel-gliding');
      const frame = (now: number) => {
        row.scrollLeft = from + (left - from) * easedProgress(now - started, transitionMs);
        if (now - started < transitionMs) {
          glide.current = requestAnimationFrame(frame);
          return;
        }
        row.classList.remove('carousel-gliding');
        setShown(index);
      };
      glide.current = requestAnimationFrame(frame);
    },
    [track, transitionMs],
  );

  return { shown, goTo };
}

/** What tells that the member has taken the carousel over. */
const TAKING_OVER = ['pointerdown', 'wheel', 'keydown', 'focusin'] as const;

/**
 * Steps every few seconds while the carousel is in view, and stops for good once the member
 * touches, scrolls, types or focuses in it. Whether it is advancing, for the row's `aria-live`.
 */
function useAutoAdvance(
  track: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  advance: () => void,
): boolean {
  const [advancing, setAdvancing] = useState(enabled);
  const step = useRef(advance);
  useEffect(() => {
    step.current = advance;
  });

  useEffect(() => {
    const carousel = track.current?.parentElement;
    if (!enabled || carousel == null) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => clearInterval(timer);
    const run = () => {
      stop();
      timer = setInterval(() => step.current(), ADVANCE_EVERY_MS);
    };
    // Out of view (scrolled away, a screen on top of it) it waits.
    const observer = new IntersectionObserver(([entry]) =>
      entry?.isIntersecting ? run() : stop(),
    );
    observer.observe(carousel);
    const takeOver = () => {
      observer.disconnect();
      stop();
      setAdvancing(false);
    };
    for (const event of TAKING_OVER) carousel.addEventListener(event, takeOver, { once: true });
    return () => {
      observer.disconnect();
      stop();
      for (const event of TAKING_OVER) carousel.removeEventListener(event, takeOver);
    };
  }, [track, enabled]);

  return enabled && advancing;
}
