// The kit's own parts that the harness tests do not reach: waiting, and the server's plain-HTTP
// form with route shapes, methods and its record.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TestServer } from './server.js';
import { waitFor } from './wait.js';

describe('waitFor', () => {
  test('gives the first truthy value, counting a throwing check as not yet', async () => {
    let calls = 0;
    // Calls 1 and 2 throw, 3 and 4 give 0, which is falsy, and the fifth gives the object; so both
    // an error and a falsy value lead to another try.
    const value = await waitFor(() => {
      calls++;
      if (calls < 3) throw new Error('not yet');
      return calls < 5 ? 0 : { calls };
    }, 'five calls');
    assert.deepEqual(value, { calls: 5 }, 'the value of the check that passed');
  });

  test('fails after its time with what it waited for and the last error', async () => {
    let detail = 'before';
    const started = Date.now();
    const wait = waitFor(
      () => {
        throw new Error('still broken');
      },
      () => `the thing (${detail})`,
      150,
    );
    // Changed while the wait is running: the description is a function, and its text in the error
    // shows that it is called at the failure and not at the start.
    detail = 'at the end';
    await assert.rejects(wait, (e: Error) => {
      assert.match(e.message, /after 150 ms waiting for the thing \(at the end\)/, e.message);
      assert.match(e.message, /last error: Error: still broken/, e.message);
      return true;
    });
    assert.ok(Date.now() - started >= 150, 'waited the whole time');
  });
});

describe('the test server over plain HTTP', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({
      http: true,
      routes: {
        '/page': '<p>page</p>',
        '/gone': { status: 410, headers: { 'x-why': 'old' }, body: 'gone', delay: 100 },
      },
    });
  });
  after(() => server.close());

  const fetchText = async (path: string, init?: RequestInit) => {
    const r = await fetch(server.url(path), init);
    return { status: r.status, type: r.headers.get('content-type'), body: await r.text(), r };
  };

  test('answers pages, shaped answers and a 404, and records every request in order', async () => {
    assert.equal(server.origin, `http://127.0.0.1:${server.port}`, 'the origin');
    const page = await fetchText('/page?x=1');
    assert.deepEqual(
      [page.status, page.type, page.body],
      [200, 'text/html; charset=utf-8', '<p>page</p>'],
    );
    const t = Date.now();
    const gone = await fetchText('/gone');
    // 10 ms of slack under the delay of 100, since timers and Date.now() do not round alike.
    assert.ok(Date.now() - t >= 90, 'the answer waited for its delay');
    assert.deepEqual([gone.status, gone.r.headers.get('x-why'), gone.body], [410, 'old', 'gone']);
    assert.equal((await fetchText('/nothing')).status, 404, 'no route');
    // Routes match on the path without its query, while the record keeps the query. Requests are
    // recorded before a route is looked up, so the 404 is in the list too.
    assert.deepEqual(server.paths, ['/page?x=1', '/gone', '/nothing']);
  });

  test('a route of a method leaves the others to the rest; the body is recorded', async () => {
    // Later routes are tried first. This one takes POST alone, so GET goes on to the older page
    // route, and so does POST once remove() has run.
    const remove = server.route('/page', (_req, res, _url, body) => void res.end(`got ${body}`), {
      method: 'POST',
    });
    assert.equal((await fetchText('/page', { method: 'POST', body: 'abc' })).body, 'got abc');
    assert.equal((await fetchText('/page')).body, '<p>page</p>', 'GET still the page');
    remove();
    assert.equal((await fetchText('/page', { method: 'POST', body: 'x' })).body, '<p>page</p>');
    // The request is already in the record, so this resolves from there; the body tells it from
    // the later POST of 'x'.
    const posted = await server.waitForRequest((r) => r.method === 'POST' && r.body === 'abc');
    assert.equal(posted.pathname, '/page', 'the recorded request');
  });
});
