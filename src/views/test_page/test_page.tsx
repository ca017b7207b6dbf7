import { debugPrint } from '../../platform/debug/debug_console';
import { Carousel } from '../../platform/ui/carousel';
import { Images } from '../../res/images';
import { BottomDashes } from '../shop_page/widgets/custom_swiper_pagination';

const ITEMS = 5;

/** A developer's page reached only through "/test": a carousel of placeholder pictures. */
export function TestPage() {
  return (
    <div
      class="test-page"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#FFFFFF' }}
    >
      <Carousel
        label="测试"
        count={ITEMS}
        durationMs={300}
        autoplayMs={3000}
        onIndexChanged={(index) => debugPrint(String(index))}
        renderItem={() => (
          <img
            src={Images.placeholder}
            alt=""
            draggable={false}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
          />
        )}
        overlay={(index, count) => <BottomDashes index={index} count={count} bottom={0} margin={10} />}
      />
    </div>
  );
}
