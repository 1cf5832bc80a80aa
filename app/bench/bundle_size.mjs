// Gzipped JavaScript that the first screens load, from a production build of the client.
// Run: node app/bench/bundle_size.mjs (`npm test` checks the same figures against their budgets).
import { bundleFigures, kib } from '../scripts/bundle_figures.mjs';

const f = bundleFigures();
console.log(`first start's consent question, initial JS (gzip): ${kib(f.consent)}`);
console.log(`sign-in screen, initial JS (gzip): ${kib(f.signIn)} in ${f.firstChunks} chunk(s)`);
console.log(
  `main screen with the nearby map (gzip): ${kib(f.main)} (${kib(f.main - f.signIn)} more)`,
);
console.log(`map code in the sign-in screen's JS: ${f.mapInFirst ? 'YES' : 'no'}`);
console.log(`RSA code in the sign-in screen's JS: ${f.rsaInFirst ? 'YES' : 'no'}`);
console.log(`country boundaries, loaded with the first fix (gzip): ${kib(f.countryShapes)}`);
