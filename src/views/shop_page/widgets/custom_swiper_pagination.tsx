import { Colors } from '../../../res/colors';

export interface SwiperPaginationStyle {
  activeColor: string;
  color: string;
  activeSize: { width: number; height: number };
  size: { width: number; height: number };
  radius: number;
  space: number;
}

/** One dash per picture in a row only as wide as the dashes; the current one longer and brighter. */
export function CustomSwiperPagination({
  index,
  count,
  style,
}: {
  index: number;
  count: number;
  style: SwiperPaginationStyle;
}) {
  if (count === 0) return null;
  return (
    <div
      class="swiper-pagination"
      role="presentation"
      style={{ display: 'inline-flex', flexDirection: 'row' }}
    >
      {Array.from({ length: count }, (_, i) => {
        const active = i === index;
        const size = active ? style.activeSize : style.size;
        return (
          <div
            key={`Swiper_pagination_${i}`}
            data-key={`Swiper_pagination_${i}`}
            data-active={active ? 'true' : 'false'}
            style={{
              width: size.width,
              height: size.height,
              margin: style.space,
              borderRadius: style.radius,
              background: active ? style.activeColor : style.color,
            }}
          />
        );
      })}
    </div>
  );
}

/** The values both carousels pass: white dashes, the others at 60%. */
export const CAROUSEL_PAGINATION: SwiperPaginationStyle = {
  activeColor: Colors.white,
  color: Colors.dash,
  activeSize: { width: 16, height: 3 },
  size: { width: 8, height: 3 },
  radius: 1.5,
  space: 2,
};

/**
 * The carousels' dashes at the bottom centre: the row's box, the dashes' own margin of `space` included,
 * sits `bottom` plus `margin` above the edge, so each dash is drawn `space` higher still.
 */
export function BottomDashes({
  index,
  count,
  bottom,
  margin = 0,
}: {
  index: number;
  count: number;
  bottom: number;
  margin?: number;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {/* A flex box, not a line box: no descender space under the row. */}
      <div style={{ display: 'flex', margin }}>
        <CustomSwiperPagination index={index} count={count} style={CAROUSEL_PAGINATION} />
      </div>
    </div>
  );
}
