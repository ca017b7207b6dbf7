import { warmUpDecoding } from './app/warm_up_decoding';
import { main } from './main';
import { detectChannel } from './platform/bridge/channel';
import { debugPrint } from './platform/debug/debug_console';
import { reportUncaughtError } from './platform/errors';
import { warmUpTextWhenIdle, whenIdle } from './platform/ui/warm_up';
import './styles.css';

const root = document.getElementById('app');
const channel = detectChannel(window, (why) => debugPrint(`Bridge: dropped a frame: ${why}`));
if (!root || !channel) {
  console.error('No host bridge found: open the module inside the host app or the reference host.');
} else {
  main({ channel, root, window })
    // The first page's one-time costs (text layout, the reply path's code) are paid while nothing else
    // runs, in idle turns of their own so that none holds up an answer for long.
    .then(() => {
      warmUpTextWhenIdle();
      whenIdle(() => warmUpDecoding());
    })
    .catch(reportUncaughtError);
}
