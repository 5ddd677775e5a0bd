// Time of redacting large and hostile texts (a peer's error body can be big).
import { redactDiagnosticText } from '../app/shell/redact';

const N = 200_000;
const inputs: Record<string, string> = {
  'plain words': 'lorem ipsum '.repeat(N / 12),
  'a-a-a runs': 'a-'.repeat(N / 2),
  'a.a.a runs': 'a.'.repeat(N / 2),
  'one long word': 'a'.repeat(N),
  'hex then g': 'f'.repeat(N) + 'g',
  'key:"key:" chains': 'k:"'.repeat(N / 3),
  'tokentoken': 'token'.repeat(N / 5),
  'base64 blob': Buffer.alloc(N * 0.75, 7).toString('base64'),
  'json fields': '{"token":"x","a":"b"},'.repeat(N / 22),
  'token=token= chains': 'token='.repeat(N / 6),
  'escaped fields': '{\\"token\\":\\"x\\"}'.repeat(N / 18),
  'unended PEM blocks': '-----BEGIN PRIVATE KEY-----\n'.repeat(N / 28),
  'sk- and eyJ runs': 'sk-eyJa.eyJb.'.repeat(N / 13),
  'bearer bearer': 'bearer '.repeat(N / 7),
};
for (const [name, text] of Object.entries(inputs)) {
  const t0 = performance.now();
  redactDiagnosticText(text, 1200, { home: '/home/ann' });
  console.log(`${name.padEnd(20)} ${text.length} chars  ${(performance.now() - t0).toFixed(1)} ms`);
}
