// The port the version check uses: the edition's default port first, its alternate port for the
// one retry after a failure, and back to the default port after the user asked to retry.

export interface PortState {
  apiBaseUrl: string;
  defaultPort: string;
  /** Empty when the edition has no alternate port. */
  alternatePort: string;
  portRetryActive: boolean;
  userRetryRequested: boolean;
}

export interface PortDecision {
  apiBaseUrl: string;
  portRetryActive: boolean;
  userRetryRequested: boolean;
}

/** Replaces the first occurrence of `find`, taking `by` literally. */
function replaceFirst(text: string, find: string, by: string): string {
  return text.replace(find, () => by);
}

/**
 * Applies the three port rules in order. Each rule sees the address the rules before it left;
 * the first two read the retry flags as they stood on entry, before the third clears them.
 */
export function applyPortRules(state: PortState): PortDecision {
  const { defaultPort, alternatePort, portRetryActive, userRetryRequested } = state;
  let base = state.apiBaseUrl;

  if (!base.includes(defaultPort) && !portRetryActive) base += defaultPort;

  // An empty alternate port counts as already there: the retry then repeats the default port.
  const hasAlternate = alternatePort === '' || base.includes(alternatePort);
  if (base.includes(defaultPort) && portRetryActive && !hasAlternate) {
    base = replaceFirst(base, defaultPort, alternatePort);
  }

  if (userRetryRequested) {
    if (alternatePort !== '' && base.includes(alternatePort)) {
      base = replaceFirst(base, alternatePort, defaultPort);
    }
    return { apiBaseUrl: base, portRetryActive: false, userRetryRequested: false };
  }
  return { apiBaseUrl: base, portRetryActive, userRetryRequested };
}
