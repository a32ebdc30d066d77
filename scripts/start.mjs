// `npm start`: builds what is needed, then runs the built application as the installed application runs (packed: development overrides off).

import { build } from './build.mjs';

try {
  await build({ log: () => undefined });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
// The built entry counts as packed unless told otherwise; `npm start` never tells it otherwise.
process.argv = process.argv.filter((arg) => arg !== '--unpacked');
await import('../dist/src/main/main.js');
