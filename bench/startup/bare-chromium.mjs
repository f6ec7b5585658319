// One cold start of a bare headless Chromium on the same page, driven by the fewest protocol
// commands: prints the time from process start to the page's DOMContentLoaded.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { CdpConnection } from '../../platform/dist/chromium/cdp.js';
import { QUIET_FLAGS, findChromium, splitArgs } from '../../platform/dist/chromium/launcher.js';

const [url, userData] = process.argv.slice(2);
/**
 * Chromium refuses to start as root with its sandbox on, hence the uid check; `getuid` does not
 * exist on Windows, so the call is optional.
 */
const args = [
  '--remote-debugging-pipe',
  `--user-data-dir=${userData}`,
  ...QUIET_FLAGS,
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-extensions',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ...splitArgs(process.env.KESTRUM_CHROMIUM_ARGS),
  'data:text/html,bare',
];
const child = spawn(findChromium(), args, {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
/**
 * Chromium reads commands on descriptor 3 and writes replies and events on 4, so the order of the
 * two pipes matters.
 */
const cdp = new CdpConnection(child.stdio[3], child.stdio[4]);
await cdp.browser.send('Browser.getVersion');
const { targetInfos } = await cdp.browser.send('Target.getTargets');
const page = targetInfos.find((t) => t.type === 'page');
const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
  targetId: page.targetId,
  flatten: true,
});
const s = cdp.addSession(sessionId, page.targetId);
/**
 * Listening starts before the navigation is sent, so a fast page cannot fire the event unheard.
 */
const loaded = new Promise((r) => s.on('Page.domContentEventFired', r));
await s.send('Page.enable');
await s.send('Page.navigate', { url });
await loaded;
// `performance.now()` counts from this Node process's start, so Node's own boot and imports are
// included.
process.stdout.write(JSON.stringify({ ms: performance.now() }) + '\n');
child.kill('SIGKILL');
process.exit(0);
