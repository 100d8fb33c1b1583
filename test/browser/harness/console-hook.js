// Loaded first by the recorded copy of the module's page, for a driver that cannot read
// the console: keeps every console line, uncaught error and policy breach in the page.
(function () {
  const lines = [];
  window.kestrelConsole = lines;
  const text = (args) => args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      lines.push(text(args));
      original(...args);
    };
  }
  window.addEventListener('error', (e) => lines.push(String(e.error ?? e.message)));
  window.addEventListener('unhandledrejection', (e) => lines.push(`Uncaught (in promise) ${String(e.reason)}`));
  document.addEventListener('securitypolicyviolation', (e) => lines.push(`Content Security Policy: ${e.violatedDirective}`));
})();
