/*
 * Fills the page with a carousel of one repeated placeholder picture that turns by itself every 3
 * seconds, with a 300 ms slide. Each index change is printed to the debug console as a bare
 * number, and the dashes drawn over the pictures follow the same index.
 */
import { debugPrint } from '../../platform/debug/debug_console';
import { Carousel } from '../../platform/ui/carousel';
import { Colors } from '../../res/colors';
import { Images } from '../../res/images';
import { BottomDashes } from '../shop_page/widgets/custom_swiper_pagination';

/**
 * With 5 items the printed index runs from 0 to 4; stepping back from 0 wraps to 4.
 */
const ITEMS = 5;

/** A developer's page reached only through "/test": a carousel of placeholder pictures. */
export function TestPage() {
  return (
    <main
      class="test-page"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: Colors.page }}
    >
      <h1 class="visually-hidden">测试页</h1>
      <Carousel
        label="测试"
        count={ITEMS}
        durationMs={300}
        autoplayMs={3000}
        onIndexChanged={(index) => debugPrint(String(index))}
        renderItem={(_, name) => (
          <img
            src={Images.placeholder}
            alt={name}
            draggable={false}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
          />
        )}
        overlay={(index, count) => <BottomDashes index={index} count={count} bottom={0} margin={10} />}
      />
    </main>
  );
}
