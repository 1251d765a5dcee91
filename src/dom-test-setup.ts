// Component tests wait on real timers and a real loopback server; on a busy machine an answer can take
// longer than testing-library's one-second default, so every `findBy…`/`waitFor` waits up to this bound.
// Only files that run in a DOM (happy-dom) load testing-library; the Node-only tests skip it.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: 8_000 });
}
