import { decodingWarmUpSteps } from './app/warm_up_decoding';
import { main } from './main';
import { detectChannel } from './platform/bridge/channel';
import { debugPrint } from './platform/debug/debug_console';
import { reportUncaughtError } from './platform/errors';
import { pageContainer } from './platform/runtime/facades';
import { getFrames } from './platform/scheduler/scheduler';
import { runWhenIdle, textWarmUpSteps } from './platform/ui/warm_up';
import { viewWarmUpSteps } from './views/shop_page/warm_up_views';
import './styles.css';

const root = document.getElementById('app');
const channel = detectChannel(window, (why) => debugPrint(`Bridge: dropped a frame: ${why}`));
if (!root || !channel) {
  console.error('No host bridge found: open the module inside the host app or the reference host.');
} else {
  main({ channel, root, window })
    // The first page's one-time costs (the reply path's code, the first cards' code, styles and layout,
    // text layout) are paid while nothing else runs, a step at a time in idle turns, so that none holds up
    // an answer for long; in the order the first visit needs them.
    // They end once a page is open: it runs that code itself, and its answers would wait behind a step.
    // They start once the frames the host sent during start-up are applied, so a page it asked for with its
    // hello is opened first and no step runs ahead of it.
    .then(() =>
      getFrames().afterNextFrame(() =>
        runWhenIdle(
          [...decodingWarmUpSteps(), ...viewWarmUpSteps(), ...textWarmUpSteps()],
          window,
          () => pageContainer.pages.length === 0,
        ),
      ),
    )
    .catch(reportUncaughtError);
}
