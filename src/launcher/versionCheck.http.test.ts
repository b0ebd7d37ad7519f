// The first version check through the real client against a local API, for the answers whose
// handling depends on what actually travels over HTTP: header-name case, raw pages, no answer.
import type { ServerResponse } from 'node:http';

import type { FakeOptions } from '../../test/fakePlatform';
import { buildLauncher, settle } from '../../test/harness';
import { refusedPort, startHttpServer, type ReceivedRequest, type TestServer } from '../../test/httpServer';
import { lookup } from '../messages/catalogue';
import { initialCheckVersion } from './versionCheck';

/**
 * Starts HTTP servers on loopback, gives a launcher their ports as its default and alternate port,
 * runs the first check and reads the state, requests or dialogs it leaves. A `Reply` decides what
 * one server sends back, or that it sends nothing. Servers started through `api` collect in one
 * shared list, which the hook after each test empties. The check returns before its port retry or
 * the scheduled validation has finished, so the tests poll for the outcome with `until` on the
 * real clock.
 */
type Reply = (req: ReceivedRequest, res: ServerResponse) => void;

const servers: TestServer[] = [];

async function api(reply: Reply): Promise<TestServer> {
  const server = await startHttpServer(reply);
  servers.push(server);
  return server;
}

afterEach(async () => {
  jest.restoreAllMocks();
  // `splice(0)` empties the list while handing its servers on, so the next test's hook does not
  // close the same server twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A first start against `defaultPort` then `alternatePort` on loopback. */
function launcherOn(defaultPort: number, alternatePort: number, apiOptions?: FakeOptions['api']) {
  const validateDomain = jest.fn();
  const built = buildLauncher({ api: apiOptions, ops: { validateDomain } });
  // The ports carry their own colon because the request address is the base with the port text put
  // straight behind it.
  Object.assign(built.launcher.run, {
    apiBaseUrl: 'http://127.0.0.1',
    defaultPort: `:${defaultPort}`,
    alternatePort: `:${alternatePort}`,
    appVersion: '2.10.0',
    hasCustomDomains: false,
    editionMissing: false,
  });
  return { ...built, validateDomain };
}

async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait,
  // and one that never holds fails here with an error instead of hanging the test.
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const json =
  (body: unknown): Reply =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

it('a healthy API gives the first address, asked with the version in the query', async () => {
  const good = await api(json({ status: 'success', domain_list: [' https://s1.site.test '] }));
  // The alternate port needs no server here: the first try succeeds, so the port retry is never
  // started.
  const { launcher, validateDomain } = launcherOn(good.port, good.port + 1);
  await initialCheckVersion(launcher);
  expect(launcher.get().fastestDomain).toBe('https://s1.site.test');
  expect(good.received[0].url).toBe('/apis/version_check?pf=android&vers=2.10.0.1');
  // Let the validation start it schedules happen while it is still watched.
  await until(() => validateDomain.mock.calls.length === 1);
});

it('the challenge page under 200 shows the challenge, whatever case the header name arrives in', async () => {
  const page: Reply = (_req, res) => {
    // Node sends a header name in the case it was set with, so the mixed case really travels to
    // the client.
    res.setHeader('content-TYPE', 'text/html; charset=utf-8');
    res.writeHead(200);
    res.end('<html><body>are you human?</body></html>');
  };
  const first = await api(page);
  const second = await api(page);
  const { launcher, fake } = launcherOn(first.port, second.port);
  await initialCheckVersion(launcher);
  // The first challenge answer only spends the port retry, which is not awaited; the flag turns on
  // after the second server has answered.
  await until(() => launcher.get().incapsula);
  expect(first.received).toHaveLength(1);
  expect(second.received).toHaveLength(1);
  expect(fake.dialogs).toHaveLength(0);
});

it('a refused connection on both ports ends in the error dialog with status 0', async () => {
  const { launcher, fake } = launcherOn(await refusedPort(), await refusedPort());
  await initialCheckVersion(launcher);
  await until(() => fake.dialogs.length > 0);
  expect(fake.lastDialog()).toMatchObject({
    title: lookup('error'),
    labels: [lookup('retry')],
    cancelable: false,
  });
  // `10002-0` belongs to a failure that carries request information with status 0; one with a
  // message alone reads `10002-00`.
  expect(fake.lastDialog()?.message?.startsWith('10002-0 \n [ ')).toBe(true);
});

it('a server that never answers ends, through the watchdog, in the failed-request dialog', async () => {
  // Neither writes nor ends the response, so only the client's watchdog can finish a try. At 100
  // ms for each port, both tries fit well inside the 3000 ms that `until` allows.
  const silent: Reply = () => {};
  const first = await api(silent);
  const second = await api(silent);
  const { launcher, fake } = launcherOn(first.port, second.port, { watchdogMs: 100 });
  await initialCheckVersion(launcher);
  await until(() => fake.dialogs.length > 0);
  expect(fake.lastDialog()?.message).toBe(
    `10002-00 \n [ 连接已超时 ]\n${lookup('api_fail')}\n${lookup('server_down')}`,
  );
  // Lets work still pending run first, so that a second dialog would be counted.
  await settle();
  expect(fake.dialogs).toHaveLength(1);
});
