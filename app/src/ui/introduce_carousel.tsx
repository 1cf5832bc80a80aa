import { Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import type { ReactElement } from 'react';

/** The looping picture carousel with its dots; loaded on its own, only when shown. */
export default function IntroduceCarousel({
  count,
  slide,
}: {
  count: number;
  slide: (index: number) => ReactElement;
}) {
  return (
    <Swiper
      className="orv-introduce-carousel"
      modules={[Pagination]}
      loop
      pagination={{ clickable: false }}
      slidesPerView={1}
    >
      {Array.from({ length: count }, (_, index) => (
        <SwiperSlide key={index} data-index={index}>
          {slide(index)}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
