/**
 * The sandbox console at /sandbox/: sent codes, bookings (newest first, filtered by rider and state, with a
 * button to move one on where a next state exists), pushes (a push whose data names an app path links to it, as
 * a tap on a device would open it) and subscriptions.
 * Everything shown is put in with textContent, so nothing a client sent can turn into markup.
 * The page carries the console token in a meta element; its script sends it with every call.
 */

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The token is the one interpolated value, and `attribute` replaces `&` before the other
 * characters so the entities it adds are not escaped again: `a"b` becomes `a&quot;b`, not
 * `a&amp;quot;b`. The ids are a contract with `CONSOLE_JS`: the four list boxes carry the names in
 * its `LISTS`, and each `state-…` class matches a booking status, so rename them on both sides.
 * The script tag stands last in the body because the script looks up these elements as soon as it
 * runs. It is a separate file because the policy set by `page` in console.ts allows inline styles
 * but no inline script.
 */
export const consoleHtml = (token: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="sandbox-console-token" content="${attribute(token)}">
<title>Mobrin sandbox console</title>
<link rel="icon" href="data:,">
<style>
  * { box-sizing: border-box; }
  body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; padding: 0 1em 2em; max-width: 72em; color: #1f1f1f; background: #fff; }
  h1 { font-size: 1.35em; margin: 0.9em 0 0.2em; }
  h2 { font-size: 1.1em; margin: 1.6em 0 0.5em; }
  h2 small { font-weight: normal; color: #555; }
  p { margin: 0.3em 0; }
  /* Words wrap only between words; a long token is cut short with its whole text in a tooltip. */
  body, dd, dt { overflow-wrap: normal; word-break: normal; hyphens: manual; }
  .token { display: inline-block; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; vertical-align: bottom; }
  .muted { color: #555; font-style: italic; }
  #status { color: #333; min-height: 1.5em; }
  .filters { display: flex; flex-wrap: wrap; gap: 0.6em 1.2em; align-items: end; margin: 0 0 0.6em; padding: 0; border: 0; }
  .filters label { display: flex; flex-direction: column; font-weight: 600; gap: 0.2em; }
  select, button { font: inherit; min-height: 2.75em; }
  select { min-width: 11em; max-width: 100%; padding: 0.3em; font-weight: normal; }
  button { cursor: pointer; padding: 0.4em 1em; border: 1px solid #1a4f8b; border-radius: 6px; background: #1a4f8b; color: #fff; }
  button:focus-visible, select:focus-visible { outline: 3px solid #0b3d91; outline-offset: 2px; }
  .open-link { display: inline-flex; align-items: center; min-height: 44px; padding: 0 0.2em; color: #0b3d91; font-weight: 600; }
  .open-link:focus-visible { outline: 3px solid #0b3d91; outline-offset: 2px; }
  .cards { list-style: none; margin: 0; padding: 0; display: grid; gap: 0.7em; grid-template-columns: repeat(auto-fill, minmax(min(100%, 21em), 1fr)); }
  .card { border: 1px solid #c8c8c8; border-radius: 8px; padding: 0.6em 0.8em; min-width: 0; }
  .card h3 { font-size: 1em; margin: 0 0 0.3em; display: flex; flex-wrap: wrap; gap: 0.3em 0.6em; align-items: baseline; }
  .card dl { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0.15em 0.8em; margin: 0 0 0.4em; }
  .card dt { color: #444; }
  .card dd { margin: 0; min-width: 0; }
  .state { border-radius: 1em; padding: 0 0.6em; border: 1px solid #8a8a8a; background: #f2f2f2; font-weight: 600; }
  .state-pending { background: #fff4d1; } .state-accepted { background: #dcefff; } .state-onway { background: #e6e0ff; }
  .state-ongoing { background: #d9f5e3; } .state-complete { background: #e9e9e9; } .state-rejected { background: #ffe1e1; }
  .state-cancelled { background: #ffe9d6; }
</style>
</head>
<body>
<header>
<h1>Mobrin sandbox console</h1>
<p id="status" role="status" aria-live="polite"></p>
</header>
<main>
<section aria-labelledby="codes-title"><h2 id="codes-title">Sent codes <small>(phone sign-in)</small></h2><div id="codes"></div></section>
<section aria-labelledby="bookings-title">
<h2 id="bookings-title">Bookings <small>(newest first)</small></h2>
<form class="filters" id="booking-filters" role="search" aria-label="Filter bookings">
<label for="filter-rider">Rider<select id="filter-rider" name="rider"><option value="">All riders</option></select></label>
<label for="filter-state">State<select id="filter-state" name="state"><option value="">All states</option></select></label>
</form>
<p id="bookings-count" class="muted"></p>
<div id="bookings"></div>
</section>
<section aria-labelledby="pushes-title"><h2 id="pushes-title">Pushes</h2><div id="pushes"></div></section>
<section aria-labelledby="subscriptions-title"><h2 id="subscriptions-title">Subscriptions <small>(maker's news)</small></h2><div id="subscriptions"></div></section>
</main>
<script src="/sandbox/console.js"></script>
</body>
</html>
`;

/**
 * Inside this template literal a backslash must be doubled (`\\s` reaches the browser as `\s`),
 * and a backtick or a dollar sign with a brace would break the string. `refresh` redraws a list
 * only when its JSON text differs from `last`; a failed call clears that entry, so the next good
 * reply is drawn even if unchanged. Filter changes redraw from the kept `bookings` without a
 * fetch. `notRunning` empties the box first, so renderers only append. `appPath` tests each
 * segment: `/chatting/7md-12mc` passes, while `//host/x` yields an empty first segment and `/../x`
 * a leading dot, so both give null.
 */
export const CONSOLE_JS = `'use strict';
(function () {
  var LISTS = ['codes', 'pushes', 'bookings', 'subscriptions'];
  var STATES = ['pending', 'accepted', 'onway', 'ongoing', 'complete', 'rejected', 'cancelled'];
  var TIME_KEYS = { at: 1, created_at: 1, updated_at: 1, createdAt: 1, updatedAt: 1 };
  var LONG = 200;
  var APP_ORIGIN = 'http://127.0.0.1:8100';
  // A push's data comes from a client: only a plain path of the app becomes a link, never another address.
  var APP_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;
  var TOKEN_META = document.querySelector('meta[name="sandbox-console-token"]');
  var TOKEN = TOKEN_META ? TOKEN_META.getAttribute('content') : '';
  var last = {};
  var bookings = null;
  var riderKey = '';

  function el(tag, text, cls) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  }

  function byId(id) { return document.getElementById(id); }

  /** Objects as "key: value" pairs, so that they wrap between words. */
  function plain(value) {
    if (value === null || value === undefined) return '';
    if (Array.isArray(value)) return value.map(plain).join(', ');
    if (typeof value === 'object') return Object.keys(value).map(function (k) { return k + ': ' + plain(value[k]); }).join(', ');
    return String(value);
  }

  function cellText(key, value) {
    if (TIME_KEYS[key] && typeof value === 'number' && value > 1e11) return new Date(value).toLocaleString();
    return plain(value);
  }

  /** A value as text: cut short past LONG characters, and one long word ellipsised rather than broken. */
  function valueNode(text) {
    var shown = text.length > LONG ? text.slice(0, LONG) + '…' : text;
    var node = el('span', shown, !/\\s/.test(shown) && shown.length > 24 ? 'token' : undefined);
    if (shown !== text || node.className) node.title = text;
    return node;
  }

  function status(text) { byId('status').textContent = text; }

  /** Every call carries the console token. */
  function api(path, init) {
    var options = init || {};
    var headers = {};
    Object.keys(options.headers || {}).forEach(function (k) { headers[k] = options.headers[k]; });
    headers['x-sandbox-token'] = TOKEN;
    return fetch(path, { method: options.method || 'GET', headers: headers });
  }

  function advance(id) {
    status('Moving booking ' + id + ' on…');
    api('/sandbox/api/bookings/' + encodeURIComponent(id) + '/advance', { method: 'POST', headers: { 'x-sandbox-console': '1' } })
      .then(function (res) { return res.json().then(function (body) { return { ok: res.ok, body: body }; }); })
      .then(function (r) {
        var moved = r.ok && r.body.booking ? ' to ' + r.body.booking.status : '';
        status(r.ok ? 'Booking ' + id + ' moved on' + moved + '.' : 'Booking ' + id + ': ' + (r.body.message || 'refused'));
        refresh();
      })
      .catch(function (e) { status('Booking ' + id + ': ' + e); });
  }

  function notRunning(box, body) {
    box.replaceChildren();
    if (!body.running) { box.appendChild(el('p', 'not running', 'muted')); return true; }
    return false;
  }

  function field(dl, label, text) {
    dl.appendChild(el('dt', label));
    var dd = el('dd');
    dd.appendChild(valueNode(text));
    dl.appendChild(dd);
  }

  // --- bookings: the rules the console applies ---

  /** Newest booked first; the same time falls back to the larger id. */
  function newestFirst(list) {
    return list.slice().sort(function (a, b) {
      var at = String(b.created_at || '').localeCompare(String(a.created_at || ''));
      return at || Number(b.id) - Number(a.id);
    });
  }

  function filtered(list) {
    var rider = byId('filter-rider').value;
    var state = byId('filter-state').value;
    return list.filter(function (b) {
      return (!rider || (b.rider && String(b.rider.id) === rider)) && (!state || b.status === state);
    });
  }

  function name(person) { return person ? person.name : 'unknown'; }

  function fillRiders(list) {
    var riders = {};
    list.forEach(function (b) { if (b.rider) riders[b.rider.id] = b.rider.name; });
    var ids = Object.keys(riders).sort(function (a, b) { return riders[a].localeCompare(riders[b]) || a - b; });
    var key = ids.map(function (id) { return id + '=' + riders[id]; }).join('|');
    if (key === riderKey) return;
    riderKey = key;
    var select = byId('filter-rider');
    var chosen = select.value;
    select.replaceChildren(el('option', 'All riders'));
    select.firstChild.value = '';
    ids.forEach(function (id) {
      var option = el('option', riders[id]);
      option.value = id;
      select.appendChild(option);
    });
    select.value = riders[chosen] !== undefined ? chosen : '';
  }

  function bookingCard(b) {
    var card = el('li', undefined, 'card');
    var title = el('h3');
    title.id = 'booking-' + b.id;
    title.appendChild(el('span', 'Booking ' + b.id));
    title.appendChild(el('span', b.status, 'state state-' + b.status));
    card.appendChild(title);
    var dl = el('dl');
    field(dl, 'Rider', name(b.rider));
    field(dl, 'Driver', name(b.driver));
    field(dl, 'Ride on', plain(b.ride_on));
    field(dl, 'From', plain(b.address_from));
    field(dl, 'To', plain(b.address_to));
    field(dl, 'Seats', plain(b.seats));
    field(dl, 'Price', typeof b.price === 'number' ? b.price.toFixed(2) : plain(b.price));
    field(dl, 'Booked', plain(b.created_at));
    field(dl, 'Moved by', b.simulated ? 'the driver simulator' : 'this console only');
    card.appendChild(dl);
    if (b.next_status) {
      var button = el('button', 'Move on to ' + b.next_status);
      button.type = 'button';
      button.dataset.booking = String(b.id);
      button.setAttribute('aria-describedby', title.id);
      button.addEventListener('click', function () { advance(b.id); });
      card.appendChild(button);
    }
    return card;
  }

  function renderBookings() {
    var box = byId('bookings');
    var count = byId('bookings-count');
    if (!bookings || notRunning(box, bookings)) { count.textContent = ''; return; }
    fillRiders(bookings.items);
    var all = newestFirst(bookings.items);
    var shown = filtered(all);
    count.textContent = all.length ? 'Showing ' + shown.length + ' of ' + all.length + ' bookings.' : '';
    if (!shown.length) { box.appendChild(el('p', all.length ? 'no booking matches' : 'none yet', 'muted')); return; }
    var focused = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.booking : undefined;
    var list = el('ol', undefined, 'cards');
    shown.forEach(function (b) { list.appendChild(bookingCard(b)); });
    box.appendChild(list);
    // A refresh keeps the keyboard where it was.
    if (focused) { var again = box.querySelector('button[data-booking="' + focused + '"]'); if (again) again.focus(); }
  }

  // --- the other lists, newest first ---

  /** The app path a push's data names ("/chatting/7md-12mc"), or null. */
  function appPath(data) {
    var path = data && typeof data === 'object' ? data.path : undefined;
    if (typeof path !== 'string' || path.length > 512 || path.charAt(0) !== '/') return null;
    return path.slice(1).split('/').every(function (s) { return APP_SEGMENT.test(s); }) ? path : null;
  }

  /** What a device would do on a tap: the app opens the notification's path. */
  function openLink(path) {
    var link = el('a', 'Open in the app', 'open-link');
    link.href = APP_ORIGIN + path;
    // The console's address holds its token: the app is not told where it came from.
    link.rel = 'noreferrer';
    link.setAttribute('aria-label', 'Open ' + path + ' in the app');
    return link;
  }

  function render(name, body) {
    if (name === 'bookings') { bookings = body; renderBookings(); return; }
    var box = byId(name);
    if (notRunning(box, body)) return;
    var items = body.items.slice().reverse();
    if (!items.length) { box.appendChild(el('p', 'none yet', 'muted')); return; }
    var list = el('ol', undefined, 'cards');
    items.forEach(function (item) {
      var card = el('li', undefined, 'card');
      var dl = el('dl');
      Object.keys(item).forEach(function (k) { field(dl, k, cellText(k, item[k])); });
      card.appendChild(dl);
      var path = name === 'pushes' ? appPath(item.data) : null;
      if (path) card.appendChild(openLink(path));
      list.appendChild(card);
    });
    box.appendChild(list);
  }

  function refresh() {
    LISTS.forEach(function (name) {
      api('/sandbox/api/' + name)
        .then(function (res) { return res.json(); })
        .then(function (body) {
          var text = JSON.stringify(body);
          if (last[name] === text) return;
          last[name] = text;
          render(name, body);
        })
        .catch(function () { last[name] = undefined; render(name, { running: false }); });
    });
  }

  STATES.forEach(function (state) {
    var option = el('option', state);
    option.value = state;
    byId('filter-state').appendChild(option);
  });
  byId('filter-rider').addEventListener('change', renderBookings);
  byId('filter-state').addEventListener('change', renderBookings);
  byId('booking-filters').addEventListener('submit', function (event) { event.preventDefault(); });
  refresh();
  setInterval(function () { if (!document.hidden) refresh(); }, 3000);
})();
`;

/**
 * `clientRoutes` answers with this page, status 503 and `no-store`, for GET and HEAD requests
 * outside the console while the build's index.html is absent. It looks for that file on each such
 * request, so a reload after the build reaches the client without a restart, and `no-store` keeps
 * browsers from holding on to this answer. Keep the styles inline: a stylesheet or image requested
 * from the client's paths would get this same 503 page instead of its content. The text is
 * constant, so the token in the console address is shown only as an ellipsis.
 */
export const MISSING_BUILD_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Mobrin: client not built</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font: 16px/1.5 system-ui, sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em">
<h1>The client is not built yet</h1>
<p>Run <code>npm run build</code> in the project folder, then reload this page.</p>
<p>The sandbox console is at the address the sandbox printed when it started (<code>/sandbox/?token=…</code>).</p>
</body></html>
`;

/**
 * The `/sandbox/` route sends this when `checkConsoleToken` throws an `HttpError`, using that
 * error's status; other errors are rethrown and never reach this page. Nothing is interpolated, so
 * neither the token the visitor supplied nor the expected one is echoed back. It goes out through
 * `page`, whose content policy permits the inline style attribute but would block an inline script
 * added here. The address in the text is a literal, like `APP_ORIGIN` in `CONSOLE_JS`, so neither
 * follows a change of host or port by itself.
 */
export const TOKEN_NEEDED_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Mobrin sandbox console: token needed</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font: 16px/1.5 system-ui, sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em">
<h1>The console needs its token</h1>
<p>Open the console with the address the sandbox printed when it started, such as
<code>http://127.0.0.1:8100/sandbox/?token=…</code>. Set <code>SANDBOX_CONSOLE_TOKEN</code> before the start for a fixed one.</p>
</body></html>
`;
