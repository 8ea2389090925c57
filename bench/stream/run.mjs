// How far the typing effect lags behind the answer stream (prints figures; not a test). Streams a
// 40 KB answer from the real server (built: npm run build) with the scripted model into the app's
// answer stream client, slowly (3 ms a word, about 20 s) and all at once, and prints when the text
// arrived and when it was shown, beside what a fixed 20 ms a token would take.
// Run: node bench/stream/run.mjs [KB]
import { register } from 'tsx/esm/api';

register();
const { measure } = await import('./measure.ts');

const kb = Number(process.argv[2] || 40);
const words = [];
for (let i = 0, len = 0; len < kb * 1000; i++) {
  const w = i % 17 === 16 ? `word${i}.\n\n` : `word${i} `;
  words.push(w);
  len += w.length;
}
const answer = words.join('').slice(0, kb * 1000);
const s = (ms) => (ms / 1000).toFixed(2).padStart(7) + ' s';

console.log(`answer: ${answer.length} characters`);
for (const [name, delay] of [['slow (3 ms a word)', 3], ['at once', 0]]) {
  const f = await measure(answer, delay);
  console.log(`\n${name}: ${f.tokens} display tokens`);
  console.log(`  first to last byte         ${s(f.streamMs)}`);
  console.log(`  last byte to last shown    ${s(f.tailMs)}`);
  console.log(`  longest wait of any text   ${s(f.maxLagMs)}`);
  console.log(`  at a fixed 20 ms a token   ${s(f.fixedPaceMs)}`);
}
