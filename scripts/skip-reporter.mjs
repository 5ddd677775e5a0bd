// A test reporter that writes one line per skipped test: CI reads it to fail a run where a test
// that needs a tool (Secret Service, sshd, openbox) quietly did not run.
export default async function* skipReporter(source) {
  for await (const event of source) {
    if (event.type === 'test:pass' && event.data.skip !== undefined) {
      const reason = typeof event.data.skip === 'string' ? `: ${event.data.skip}` : '';
      yield `${event.data.file ?? '?'} — ${event.data.name}${reason}\n`;
    }
  }
}
