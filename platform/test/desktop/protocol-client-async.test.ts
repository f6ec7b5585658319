// The non-blocking scheme registration: the same entry, the same xdg-mime call and the same
// answers as the blocking one, with xdg-mime's result arriving later.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { installFakes } from './fakes/fakes.js';
import { setDesktopIdentity } from '../../src/desktop/identity.js';
import {
  protocolHandlerCommand,
  setAsDefaultProtocolClientAsync,
} from '../../src/desktop/protocol-client.js';
import { parseDesktopEntry } from '../../src/desktop/xdg.js';

const fakes = installFakes(['xdg-mime']);
delete process.env.KESTRUM_TEST_OS;
// The registration below passes no command of its own, so protocolHandlerCommand has to give back
// this launchCommand, word for word.
setDesktopIdentity({
  name: 'app-kestrum',
  productName: 'Kestrum',
  desktopName: 'app-kestrum',
  launchCommand: ['/opt/kestrum/node', '/opt/app/index.js'],
});
after(() => fakes.dispose());
beforeEach(() => fakes.reset());

describe('scheme registration without blocking', () => {
  it('registers the command at once and answers what xdg-mime answered', async () => {
    // The promise is kept and not awaited: the next assertion runs in the same turn, before a
    // result from xdg-mime can be handled. With an await here the test would no longer show that
    // the command is registered at once.
    const pending = setAsDefaultProtocolClientAsync('app-kestrum');
    assert.deepEqual(protocolHandlerCommand('app-kestrum'), [
      '/opt/kestrum/node',
      '/opt/app/index.js',
    ]);
    assert.equal(await pending, true);
    const file = join(process.env.XDG_DATA_HOME!, 'applications', 'app-kestrum.desktop');
    assert.equal(
      parseDesktopEntry(readFileSync(file, 'utf8')).MimeType,
      'x-scheme-handler/app-kestrum;',
    );
    assert.deepEqual(
      fakes.calls('xdg-mime').map((c) => c.argv),
      [['default', 'app-kestrum.desktop', 'x-scheme-handler/app-kestrum']],
    );

    // The entry for this scheme is already on disk from the first call, so a false answer now can
    // only come from the exit status of xdg-mime.
    fakes.script('xdg-mime', { exit: 5 });
    assert.equal(await setAsDefaultProtocolClientAsync('app-kestrum'), false);
  });

  it('refuses a scheme that is no scheme without running anything', async () => {
    assert.equal(await setAsDefaultProtocolClientAsync('bad scheme;rm'), false);
    // The reset before each test drops the calls recorded above, so zero here speaks for this
    // refusal alone.
    assert.equal(fakes.calls('xdg-mime').length, 0);
  });
});
