import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CHROMIUM_MISSING, FIREFOX_MISSING, findChromium, findFirefox } from './browsers';

/** Browser tests need Chromium, Firefox and the built app; without them, say so in one line and stop. */
export default function setup(): void {
  if (!findChromium()) {
    process.stderr.write(CHROMIUM_MISSING + '\n');
    process.exit(1);
  }
  if (!findFirefox()) {
    process.stderr.write(FIREFOX_MISSING + '\n');
    process.exit(1);
  }
  if (!existsSync(resolve('dist/app/browser/index.html'))) {
    process.stderr.write('The app is not built: run "npm run build" first (npm test does).\n');
    process.exit(1);
  }
}
