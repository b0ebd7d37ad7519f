// What the API's server receives from the API client, run under each of axios's transports: Node's
// http (the client under Node) and XMLHttpRequest (the client on React Native, whose networking
// axios reaches through its XMLHttpRequest, and in the browser preview).
import type { ServerResponse } from 'node:http';

import { createApiClient } from '../src/net/ApiClient';
import type { ReceivedRequest, TestServer } from './httpServer';

/**
 * The browser-like calls are compared with this text character by character, so it must stay equal
 * to the user agent the client sends.
 */
export const BROWSER_UA =
  'Mozilla/5.0 (Linux; Android 10; SM-G981B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.162 Mobile Safari/537.36';

/** Answers "/echo" with the method and the body received; false for any other path. */
export function echoRoute(req: ReceivedRequest, res: ServerResponse): boolean {
  // The request's URL is only a path, so the parser needs some base; its host plays no part.
  // Taking the pathname lets "/echo?a=1" match too.
  if (new URL(req.url, 'http://x').pathname !== '/echo') return false;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // The body goes back as the text received, not parsed, so a body of {} returns as the string
  // "{}" and can be told from no body, which returns as "".
  res.end(JSON.stringify({ method: req.method, body: req.body }));
  return true;
}

const SET = ['accept', 'content-type', 'user-agent'];

/** The header-set headers of a request, as received and in order. */
const setOf = (r: ReceivedRequest) => r.headers.filter(([name]) => SET.includes(name.toLowerCase()));

/**
 * Registers the tests for one transport. The server is passed as a function because it is read
 * only while a test runs, so the caller may start it in a hook. Its handler has to answer "/echo"
 * the way echoRoute does.
 */
export function describeWhatTheServerReceives(transport: string, server: () => TestServer): void {
  describe(`what the server receives (${transport})`, () => {
    const origin = () => server().origin;
    const api = createApiClient();
    // The request itself, not a browser's preflight for it.
    const sent = async (call: () => Promise<unknown>) => {
      // The server's list keeps growing from test to test, so the count taken before the call
      // separates this call's request from older ones.
      const before = server().received.length;
      await call();
      const request = server()
        .received.slice(before)
        .find((r) => r.method !== 'OPTIONS');
      if (!request) throw new Error('no request reached the server');
      return request;
    };

    it.each([
      ['send POST', () => api.send({ method: 'POST', url: `${origin()}/echo` })],
      ['send PUT', () => api.send({ method: 'PUT', url: `${origin()}/echo` })],
      ['send DELETE', () => api.send({ method: 'DELETE', url: `${origin()}/echo` })],
      ['get', () => api.get(`${origin()}/echo`)],
    ])('%s sends the plain set in order, without the browser user agent', async (_name, call) => {
      const headers = setOf(await sent(call));
      // Only the first two are compared, because a transport may add a user agent of its own after
      // them.
      expect(headers.slice(0, 2)).toEqual([
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ]);
      // A request with no user agent at all passes as well, since undefined differs from the text.
      expect(headers.find(([n]) => n.toLowerCase() === 'user-agent')?.[1]).not.toBe(BROWSER_UA);
    });

    it.each([
      ['postAsBrowser', () => api.postAsBrowser(`${origin()}/echo`)],
      ['getAsBrowser', () => api.getAsBrowser(`${origin()}/echo`)],
    ])('%s sends the browser-like set in order with its exact user agent', async (_name, call) => {
      // Here the whole filtered list must match, so a second user agent, another order or other
      // capitals in a name would fail.
      expect(setOf(await sent(call))).toEqual([
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['User-Agent', BROWSER_UA],
      ]);
    });

    it.each([
      ['send POST', 'POST', () => api.send({ method: 'POST', url: `${origin()}/echo` })],
      ['postAsBrowser', 'POST', () => api.postAsBrowser(`${origin()}/echo`)],
      ['send PUT', 'PUT', () => api.send({ method: 'PUT', url: `${origin()}/echo` })],
    ])('%s without a body sends an empty JSON object', async (_name, method, call) => {
      const r = await call();
      expect(r.data).toEqual({ method, body: '{}' });
    });

    it('postAsBrowser sends its body as JSON text', async () => {
      const report = {
        listId: 7,
        list: [{ domainId: 'a', resultType: 1, requestInfo: '', responseInfo: '' }],
      };
      // The expected body is the exact output of JSON.stringify, so key order counts and the empty
      // strings must survive.
      const r = await api.postAsBrowser(`${origin()}/echo`, report);
      expect(r.data).toEqual({ method: 'POST', body: JSON.stringify(report) });
    });

    it.each([
      ['get', 'GET', () => api.get(`${origin()}/echo`)],
      ['send DELETE', 'DELETE', () => api.send({ method: 'DELETE', url: `${origin()}/echo` })],
    ])('%s sends no body', async (_name, method, call) => {
      const r = await call();
      expect(r.data).toEqual({ method, body: '' });
    });
  });
}
