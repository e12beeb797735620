import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

import { prefersReducedMotion } from '../lib/motion.ts';
import type { CarouselPart } from './carouselModules.ts';
import { accessibility, autoplay, cubeEffect } from './carouselModules.ts';

// The carousel's elements are registered when the first screen with a carousel is loaded.
register();

interface CarouselProps {
  /** Handed to the element before it starts, so that each keeps its type. */
  options: SwiperOptions;
  /** The optional parts the options use (navigation arrows, a scrollbar, …). */
  parts?: readonly CarouselPart[];
  className?: string;
  children: ReactNode;
}

/**
 * A carousel of `swiper-slide` children, started once its options are set. Until it starts it
 * shows none of its slides and has no height, so one the window shows starts before the browser
 * draws it (the content below it stays put); one further down starts in a task of its own just
 * after, so that a screen's first frame does not wait for every carousel on it. Every carousel
 * is accessible (named slides and controls, a slide that takes focus comes into view); for a
 * member who asks for less motion it neither advances by itself nor turns as a cube.
 */
export function Carousel({ options, parts = [], className, children }: CarouselProps) {
  const ref = useRef<SwiperContainer>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const still = prefersReducedMotion();
    const used = [accessibility, ...parts].filter(
      (part) => !still || (part !== autoplay && part !== cubeEffect),
    );
    Object.assign(element, {
      ...options,
      ...(still && { autoplay: false, effect: 'slide' }),
      ...(options.pagination === true && { pagination: { clickable: true } }),
      modules: used.map((part) => part.module),
      injectStyles: used.map((part) => part.styles),
    });
    if (element.getBoundingClientRect().top < window.innerHeight) {
      element.initialize();
      return;
    }
    const start = setTimeout(() => element.initialize(), 0);
    return () => clearTimeout(start);
  }, [options, parts]);
  return (
    <swiper-container ref={ref} init="false" className={className}>
      {children}
    </swiper-container>
  );
}
