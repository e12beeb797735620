import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

import type { CarouselPart } from './carouselModules.ts';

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

/** A carousel of `swiper-slide` children, started once its options are set. */
export function Carousel({ options, parts = [], className, children }: CarouselProps) {
  const ref = useRef<SwiperContainer>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    Object.assign(element, {
      ...options,
      modules: parts.map((part) => part.module),
      injectStyles: parts.map((part) => part.styles),
    });
    element.initialize();
  }, [options, parts]);
  return (
    <swiper-container ref={ref} init="false" className={className}>
      {children}
    </swiper-container>
  );
}
