import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// The yardstick of a keystroke in the vehicle list: a page with no
// framework, the app's stylesheet and the list's markup, whose input
// handler writes the one row of the typed id straight into the page. What
// a keystroke takes there (the browser's own editing, style, layout, paint
// and commit, and the watch) is the least the app's keystroke can take on
// this machine at this CPU rate.

/** Where the page is served from: an origin of its own, so that no offline-cache worker of the app answers for it. */
const URL = 'http://bare-search.test/';

/** Rows shown before the first keystroke, as many as the app's list draws in a tall phone's window. */
const FIRST_ROWS = 11;

function html(stylesheet: string): string {
  return `<!doctype html>
<html dir="rtl" lang="ar">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${stylesheet}</style>
<style>
page-home { position: absolute; inset: 0; display: flex; flex-direction: column; }
input { box-sizing: border-box; min-height: 48px; margin: 8px 12px; font: inherit; }
#list { flex: 1; overflow: auto; contain: strict; }
.vehicle-item { box-sizing: border-box; height: 6rem; display: flex; align-items: center; padding-inline: 16px; contain: layout paint style; }
</style>
</head>
<body>
<page-home><input type="search" autocomplete="off" spellcheck="false" aria-label="بحث"><div id="list" role="region"></div></page-home>
<script>
const list = document.getElementById('list');
const row = (id) => '<div class="vehicle-item" data-vehicle="' + id + '"><div class="vehicle-label"><h2 class="vehicle-owner">(' + id + ') مالك رقم ' + id + '</h2>'
  + '<div class="vehicle-choice" role="button" tabindex="0"><h3>فئة علامة</h3> <p>CH-' + id + '</p></div></div></div>';
list.innerHTML = Array.from({ length: ${FIRST_ROWS} }, (_, i) => row(i + 1)).join('');
document.querySelector('input').addEventListener('input', (e) => {
  const text = e.target.value;
  list.innerHTML = text === '' ? '' : row(Number(text));
});
</script>
</body>
</html>`;
}

/** The built app's global stylesheet, read from its folder. */
export function appStylesheet(appDir: string): string {
  const file = readdirSync(appDir).find((name) => /^styles-[\w-]+\.css$/.test(name));
  if (!file) throw new Error(`no global stylesheet (styles-*.css) in ${appDir}`);
  return readFileSync(join(appDir, file), 'utf8');
}

/** Opens the yardstick page anew in `page`, its first rows shown and its search field focused, ready for the first keystroke. */
export async function openBareSearch(page: Page, stylesheet: string): Promise<void> {
  await page.route(URL, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html(stylesheet) }));
  await page.goto(URL);
  await page.locator('input').click();
  await page.locator('[data-vehicle]').first().waitFor();
}
