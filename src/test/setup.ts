// Every date-sensitive expectation is written for a named zone; refuse to run
// in whatever zone the machine happens to have.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
if (zone !== 'America/Mexico_City' && zone !== 'America/Tijuana') {
  throw new Error(`Tests must run with TZ=America/Mexico_City or TZ=America/Tijuana (got ${zone})`);
}

// A test's page is never idle: the pages the shell would preload then load
// only when a test opens them, as they did before any preload.
if (typeof window !== 'undefined' && typeof window.requestIdleCallback !== 'function') {
  window.requestIdleCallback = () => 0;
  window.cancelIdleCallback = () => undefined;
}
