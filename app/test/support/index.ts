// The end-to-end harness. A test starts the service, starts the built app against it, drives the
// fixture web client and looks at what reached the server, the fakes and the app's output:
//
//   const server = await FixtureServer.start();
//   const app = launchApp({ server, settings: { debug: false } });
//   try {
//     const page = await app.whileRunning(server.waitForClient());   // the main window's page
//     await page.waitForMessage('insideElectron');
//     await page.call('openNewTab', 'https://example.test/x');        // a call of `api`
//     await app.waitForFakeCall('xdg-open', (c) => c.argv[0] === 'https://example.test/x');
//     await app.clickLink(page, server.url('/chat', FILE_HOST));       // a real click
//     const windows = await (await app.control()).call('windows.list');
//   } finally {
//     await app.stop();
//     await server.close();
//   }
//
// `npm run build` first: the launcher builds nothing. Set KESTRUM_TEST_ECHO=1 to see the app's
// output and KESTRUM_KEEP_TEST_DIRS=1 to keep its temporary HOME.
export * from './hosts.js';
export * from './launcher.js';
export * from './server.js';
export * from '../../../test-kit/tls.js';
