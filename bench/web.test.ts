/*
 * Runs the script-tag matcher over literal HTML and compares the whole list of addresses, so a
 * missing or extra one fails.
 */
import { startScripts } from './web.bench';

describe('startScripts', () => {
  it.each<[string, string, string[]]>([
    ['one deferred script', '<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body>', ['/_expo/static/js/web/index-1.js']],
    [
      'the runtime, a common chunk and the entry, in their order',
      '<script src="/a.js" defer></script>\n<script defer src="/common.js"></script><script type="module" src="/index.js"></script>',
      ['/a.js', '/common.js', '/index.js'],
    ],
    ['an inline script and a preload are not start scripts', '<link rel="preload" href="/late.js" as="script"><script>window.x = 1</script>', []],
  ])('%s', (_case, html, expected) => {
    // Order counts too: matches come in the order they stand in the HTML, so /a.js must be first.
    expect(startScripts(html)).toEqual(expected);
  });
});
