// Runs the benchmark suites (`npm run bench`, or `npm run bench -- <name>` for one) and fails when a limit breaks.
//
// `npm run bench` starts node with --expose-gc, so that every measurement begins on a collected heap, and with
// --max-semi-space-size=64, a young generation that can hold the largest result measured (the frames of one
// definition over 100,000 bars, up to about 40 MB). With node's default of 16 MB such a result outlives the young
// generation while it is being built, so every frame is copied, promoted and later marked, a cost that
// lists of 1,000 or 10,000 bars never pay: the per-candle figure then jumps at that size whatever the code.
import { bridgeSuite } from './bridge.js';
import { chartSuite } from './chart.js';
import { demoSuite } from './demo.js';
import { engineSuite } from './engine.js';
import { indicatorSuite } from './indicators.js';
import { labSuite } from './lab.js';
import { packageSuite } from './package.js';
import { pagesSuite } from './pages.js';
import { runnerSuite } from './runner.js';
import { startupSuite } from './startup.js';
import type { BenchSuite } from './suite.js';

/** Every suite, in the order they run; a new suite is added here. */
const SUITES: readonly BenchSuite[] = [indicatorSuite, engineSuite, runnerSuite, startupSuite, bridgeSuite, pagesSuite, chartSuite, demoSuite, labSuite, packageSuite];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !SUITES.some((suite) => suite.name === name));
  if (unknown.length > 0) {
    console.error(`unknown suite: ${unknown.join(', ')} (known: ${SUITES.map((suite) => suite.name).join(', ')})`);
    process.exitCode = 2;
    return;
  }
  const failures: string[] = [];
  for (const suite of SUITES) {
    if (wanted.length > 0 && !wanted.includes(suite.name)) continue;
    console.log(`# ${suite.name}`);
    const broken = await suite.run((line) => console.log(line));
    failures.push(...broken.map((sentence) => `${suite.name}: ${sentence}`));
    console.log('');
  }
  if (failures.length > 0) {
    for (const failure of failures) console.error(`FAIL ${failure}`);
    process.exitCode = 1;
  } else {
    console.log('all limits hold');
  }
}

await main();
