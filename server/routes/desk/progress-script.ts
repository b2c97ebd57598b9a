/**
 * The progress board's one script, served from our own origin as
 * progress.js (the page allows no other, and nothing inline). It replaces
 * the board's figures with each set the server pushes (server-sent events,
 * after every upload); where the events never come through (a proxy that
 * holds them back, a browser without EventSource, too many boards open), it
 * fetches the figures every few seconds instead. Without it, the page is
 * whole as loaded, and browsers without scripts reload it by themselves.
 */
/** How often the script fetches the figures where the live updates do not come. */
export const POLL_SECONDS = 10;

export const PROGRESS_SCRIPT = `'use strict';
(() => {
  const board = document.getElementById('board');
  const live = document.getElementById('live');
  if (!board || !live) return;
  const POLL_MS = ${POLL_SECONDS * 1000};
  // The page's texts, in its language, on the line the script writes to.
  const say = (name) => { live.textContent = live.dataset[name] || ''; };
  const lang = document.documentElement.lang;
  // The live figures come in every language the pages speak: only this page's are kept.
  const show = (html) => {
    const parts = document.createElement('template');
    parts.innerHTML = html;
    const own = parts.content.querySelector('[data-lang="' + lang + '"]');
    board.replaceChildren(own || parts.content);
    board.dataset.updated = String(Date.now());
  };
  let polling = false;
  const poll = () => {
    if (polling) return;
    polling = true;
    const once = () =>
      fetch(board.dataset.board, { cache: 'no-store', credentials: 'same-origin' })
        .then((res) => {
          if (!res.ok) throw new Error(String(res.status));
          return res.text();
        })
        .then(
          (html) => { show(html); say('polling'); },
          () => say('unreachable'),
        );
    setInterval(once, POLL_MS);
    once();
  };
  if (typeof EventSource !== 'function') return poll();
  const source = new EventSource(board.dataset.events);
  let heard = false;
  // The server sends the figures as soon as the stream opens: silence means something holds them back.
  const fallback = setTimeout(() => {
    if (!heard) { source.close(); poll(); }
  }, 15000);
  source.addEventListener('board', (event) => {
    heard = true;
    clearTimeout(fallback);
    show(event.data);
    say('live');
  });
  source.addEventListener('error', () => {
    if (source.readyState === EventSource.CLOSED) {
      clearTimeout(fallback);
      poll();
    } else if (heard) {
      say('lost');
    }
  });
})();
`;
