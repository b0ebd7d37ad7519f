import { applyPortRules, type PortState } from './portRules';

const B = 'https://api.example.com';
const D = ':8443';
const A = ':9443';

type Row = [string, PortState, string, boolean, boolean];

describe('port rules, one call at a time', () => {
  it.each<Row>([
    [
      'first try appends the default port',
      { apiBaseUrl: B, defaultPort: D, alternatePort: A, portRetryActive: false, userRetryRequested: false },
      B + D,
      false,
      false,
    ],
    [
      'a base that holds the default port is left alone',
      {
        apiBaseUrl: B + D,
        defaultPort: D,
        alternatePort: A,
        portRetryActive: false,
        userRetryRequested: false,
      },
      B + D,
      false,
      false,
    ],
    [
      'port retry swaps in the alternate port',
      {
        apiBaseUrl: B + D,
        defaultPort: D,
        alternatePort: A,
        portRetryActive: true,
        userRetryRequested: false,
      },
      B + A,
      true,
      false,
    ],
    [
      'port retry with no default port in the base appends nothing',
      { apiBaseUrl: B, defaultPort: D, alternatePort: A, portRetryActive: true, userRetryRequested: false },
      B,
      true,
      false,
    ],
    [
      'only the first occurrence of the default port is replaced',
      {
        apiBaseUrl: `http://h${D}/x${D}`,
        defaultPort: D,
        alternatePort: A,
        portRetryActive: true,
        userRetryRequested: false,
      },
      `http://h${A}/x${D}`,
      true,
      false,
    ],
    [
      'an empty alternate port counts as contained',
      {
        apiBaseUrl: B + D,
        defaultPort: D,
        alternatePort: '',
        portRetryActive: true,
        userRetryRequested: false,
      },
      B + D,
      true,
      false,
    ],
    [
      'a base that already holds the alternate port keeps it',
      {
        apiBaseUrl: B + D + A,
        defaultPort: D,
        alternatePort: A,
        portRetryActive: true,
        userRetryRequested: false,
      },
      B + D + A,
      true,
      false,
    ],
    [
      'user retry switches back and clears both flags',
      {
        apiBaseUrl: B + A,
        defaultPort: D,
        alternatePort: A,
        portRetryActive: true,
        userRetryRequested: true,
      },
      B + D,
      false,
      false,
    ],
    // Rule 1 reads the retry flag before rule 3 clears it: nothing is appended here.
    [
      'user retry on a base with neither port appends nothing',
      { apiBaseUrl: B, defaultPort: D, alternatePort: A, portRetryActive: true, userRetryRequested: true },
      B,
      false,
      false,
    ],
    [
      'user retry with an empty alternate port keeps the base',
      {
        apiBaseUrl: B + D,
        defaultPort: D,
        alternatePort: '',
        portRetryActive: true,
        userRetryRequested: true,
      },
      B + D,
      false,
      false,
    ],
    [
      'user retry replaces only the first alternate port',
      {
        apiBaseUrl: `http://h${A}/x${A}`,
        defaultPort: D,
        alternatePort: A,
        portRetryActive: true,
        userRetryRequested: true,
      },
      `http://h${D}/x${A}`,
      false,
      false,
    ],
    [
      'ports are taken literally, not as replacement patterns',
      {
        apiBaseUrl: 'http://h:1',
        defaultPort: ':1',
        alternatePort: '$&$&',
        portRetryActive: true,
        userRetryRequested: false,
      },
      'http://h$&$&',
      true,
      false,
    ],
  ])('%s', (_name, state, base, retry, user) => {
    expect(applyPortRules(state)).toEqual({
      apiBaseUrl: base,
      portRetryActive: retry,
      userRetryRequested: user,
    });
  });
});

/** Walks the cycle first try, port retry, user Retry, its port retry, as the version check drives it. */
function cycle(start: string, alternatePort: string) {
  const used: string[] = [];
  let s: PortState = {
    apiBaseUrl: start,
    defaultPort: D,
    alternatePort,
    portRetryActive: false,
    userRetryRequested: false,
  };
  const call = () => {
    s = { ...s, ...applyPortRules(s) };
    used.push(s.apiBaseUrl);
  };
  call(); // first try, fails
  s.portRetryActive = true;
  call(); // port retry, fails
  s.userRetryRequested = true;
  call(); // after the user's Retry, fails
  s.portRetryActive = true;
  call(); // its port retry
  return { used, last: s };
}

describe('port rules over a full cycle', () => {
  it.each([
    ['edition base without a port, alternate port', B, A, [B + D, B + A, B + D, B + A]],
    ['edition base with the default port, alternate port', B + D, A, [B + D, B + A, B + D, B + A]],
    ['edition base without a port, no alternate port', B, '', [B + D, B + D, B + D, B + D]],
    ['edition base with the default port, no alternate port', B + D, '', [B + D, B + D, B + D, B + D]],
  ])('%s', (_name, start, alt, expected) => {
    const { used, last } = cycle(start, alt);
    expect(used).toEqual(expected);
    expect(last.portRetryActive).toBe(true);
    expect(last.userRetryRequested).toBe(false);
  });

  it('keeps the alternate port on later checks once a port retry happened', () => {
    let s: PortState = {
      apiBaseUrl: B + A,
      defaultPort: D,
      alternatePort: A,
      portRetryActive: true,
      userRetryRequested: false,
    };
    for (let i = 0; i < 3; i++) s = { ...s, ...applyPortRules(s) };
    expect(s.apiBaseUrl).toBe(B + A);
  });
});
