import { warmUpDecoding } from './app/warm_up_decoding';
import { main } from './main';
import { detectChannel } from './platform/bridge/channel';
import { debugPrint } from './platform/debug/debug_console';
import { reportUncaughtError } from './platform/errors';
import { warmUpText, whenIdle } from './platform/ui/warm_up';
import './styles.css';

const root = document.getElementById('app');
const channel = detectChannel(window, (why) => debugPrint(`Bridge: dropped a frame: ${why}`));
if (!root || !channel) {
  console.error('No host bridge found: open the module inside the host app or the reference host.');
} else {
  main({ channel, root, window })
    // The first page's one-time costs (text layout, the reply path's code) are paid while nothing else
    // runs, each in an idle turn of its own so that neither holds up an answer for long.
    .then(() => {
      whenIdle(() => warmUpText());
      whenIdle(() => warmUpDecoding());
    })
    .catch(reportUncaughtError);
}
