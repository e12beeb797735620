// The carousel's optional parts, each with the styles it needs inside the carousel's shadow root.
// A screen names the parts it uses, so only those travel with its code.
import a11yStyles from 'swiper/element/css/a11y?raw';
import autoplayStyles from 'swiper/element/css/autoplay?raw';
import cubeStyles from 'swiper/element/css/effect-cube?raw';
import navigationStyles from 'swiper/element/css/navigation?raw';
import paginationStyles from 'swiper/element/css/pagination?raw';
import scrollbarStyles from 'swiper/element/css/scrollbar?raw';
import { A11y, Autoplay, EffectCube, Navigation, Pagination, Scrollbar } from 'swiper/modules';
import type { SwiperModule } from 'swiper/types';

export interface CarouselPart {
  module: SwiperModule;
  styles: string;
}

export const navigation: CarouselPart = { module: Navigation, styles: navigationStyles };
export const pagination: CarouselPart = { module: Pagination, styles: paginationStyles };
export const scrollbar: CarouselPart = { module: Scrollbar, styles: scrollbarStyles };
export const autoplay: CarouselPart = { module: Autoplay, styles: autoplayStyles };
export const cubeEffect: CarouselPart = { module: EffectCube, styles: cubeStyles };
/** Names the slides and controls for screen readers and brings a slide into view when it takes focus. */
export const accessibility: CarouselPart = { module: A11y, styles: a11yStyles };
