// The carousel's custom elements in JSX. Their options are kebab-case attributes
// (slides-per-view, space-between, autoplay-delay …), which JSX accepts on any element.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import type { SwiperContainer, SwiperSlide } from 'swiper/element';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'swiper-container': DetailedHTMLProps<HTMLAttributes<SwiperContainer>, SwiperContainer> & {
        init?: 'true' | 'false';
      };
      'swiper-slide': DetailedHTMLProps<HTMLAttributes<SwiperSlide>, SwiperSlide> & {
        lazy?: 'true' | 'false';
      };
    }
  }
}
