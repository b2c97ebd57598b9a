/*
 * Checks that the five characters with a meaning in HTML leave the templates as entities, while
 * markup made by the module passes through once and is never escaped twice.
 */
import { describe, expect, it } from 'vitest';
import { html, join, orElse, raw } from './markup';

/**
 * Holds all five escaped characters, in a form that would become a live tag or end a quoted
 * attribute if one slipped through.
 */
const NAME = `<img src=x onerror="alert('1')"> & co`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt; &amp; co';

describe('html', () => {
  it.each([
    ['a text', html`<td>${NAME}</td>`, `<td>${ESCAPED}</td>`],
    ['a text in an attribute', html`<a title="${NAME}">x</a>`, `<a title="${ESCAPED}">x</a>`],
    ['a number', html`<td>${-1.5}</td>`, '<td>-1.5</td>'],
    ['markup it made, as it is', html`<tr>${html`<td>${NAME}</td>`}</tr>`, `<tr><td>${ESCAPED}</td></tr>`],
    ['a list, item after item', html`<ul>${[html`<li>${NAME}</li>`, NAME, 3]}</ul>`, `<ul><li>${ESCAPED}</li>${ESCAPED}3</ul>`],
    ['an empty list', html`<ul>${[]}</ul>`, '<ul></ul>'],
    ['its own literal parts, as written', html`<p>Judges' "totals" & more\n</p>`, `<p>Judges' "totals" & more\n</p>`],
    ['raw markup, as it is', html`<p>${raw('<svg role="img"></svg>')}</p>`, '<p><svg role="img"></svg></p>'],
    ['a join, escaping items and separator', join([NAME, html`<b>x</b>`], ' & '), `${ESCAPED} &amp; <b>x</b>`],
    ['an empty name in place of its fallback', html`${orElse(html``, NAME)}`, ESCAPED],
    ['a name kept over its fallback', html`${orElse(html`<b>x</b>`, NAME)}`, '<b>x</b>'],
  ])('takes %s', (_what, made, text) => {
    expect(made.toString()).toBe(text);
  });

  it('does not take a string for markup, however it looks', () => {
    // toString gives up the wrapper object, and render recognises markup by its class, so the same
    // characters are now plain text and get escaped.
    const looksMade = html`<b>x</b>`.toString();
    expect(html`${looksMade}`.toString()).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});
