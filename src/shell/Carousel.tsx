import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import type { SwiperContainer } from 'swiper/element/bundle';
import type { SwiperOptions } from 'swiper/types';

interface CarouselProps {
  /** Handed to the element before it starts, so that each keeps its type. */
  options: SwiperOptions;
  className?: string;
  children: ReactNode;
}

/** A carousel of `swiper-slide` children, started once its options are set. */
export function Carousel({ options, className, children }: CarouselProps) {
  const ref = useRef<SwiperContainer>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    Object.assign(element, options);
    element.initialize();
  }, [options]);
  return (
    <swiper-container ref={ref} init="false" className={className}>
      {children}
    </swiper-container>
  );
}
