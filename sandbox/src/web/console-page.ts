/**
 * The sandbox console at /sandbox/: sent codes, pushes, bookings (with a button to move one on) and subscriptions.
 * Everything shown is put in with textContent, so nothing a client sent can turn into markup.
 */

export const CONSOLE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mobrin sandbox console</title>
<link rel="icon" href="data:,">
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0 1.5em 2em; color: #222; }
  h1 { font-size: 1.3em; margin: 1em 0 0.2em; }
  h2 { font-size: 1.05em; margin: 1.6em 0 0.4em; }
  h2 small { font-weight: normal; color: #777; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border: 1px solid #ddd; padding: 3px 6px; text-align: left; vertical-align: top; max-width: 28em; overflow-wrap: anywhere; }
  th { background: #f4f4f4; font-weight: 600; }
  .muted { color: #888; font-style: italic; }
  #status { color: #555; min-height: 1.4em; }
  button { cursor: pointer; }
</style>
</head>
<body>
<h1>Mobrin sandbox console</h1>
<div id="status"></div>
<h2>Sent codes <small>(phone sign-in)</small></h2><div id="codes"></div>
<h2>Pushes</h2><div id="pushes"></div>
<h2>Bookings</h2><div id="bookings"></div>
<h2>Subscriptions <small>(maker's news)</small></h2><div id="subscriptions"></div>
<script src="/sandbox/console.js"></script>
</body>
</html>
`;

export const CONSOLE_JS = `'use strict';
(function () {
  var LISTS = ['codes', 'pushes', 'bookings', 'subscriptions'];
  var TIME_KEYS = { at: 1, created_at: 1, updated_at: 1, createdAt: 1, updatedAt: 1 };

  function el(tag, text, cls) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  }

  function cellText(key, value) {
    if (value === null || value === undefined) return '';
    if (TIME_KEYS[key] && typeof value === 'number' && value > 1e11) return new Date(value).toLocaleString();
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  function status(text) { document.getElementById('status').textContent = text; }

  function advance(id) {
    status('Moving booking ' + id + ' on…');
    fetch('/sandbox/api/bookings/' + encodeURIComponent(id) + '/advance', { method: 'POST', headers: { 'x-sandbox-console': '1' } })
      .then(function (res) { return res.json().then(function (body) { return { ok: res.ok, body: body }; }); })
      .then(function (r) { status(r.ok ? 'Booking ' + id + ' moved on.' : 'Booking ' + id + ': ' + (r.body.message || 'refused')); refresh(); })
      .catch(function (e) { status('Booking ' + id + ': ' + e); });
  }

  function render(name, body) {
    var box = document.getElementById(name);
    box.replaceChildren();
    if (!body.running) { box.appendChild(el('p', 'not running', 'muted')); return; }
    var items = body.items.slice().reverse();
    if (!items.length) { box.appendChild(el('p', 'none yet', 'muted')); return; }
    var columns = [];
    items.forEach(function (item) { Object.keys(item).forEach(function (k) { if (columns.indexOf(k) < 0) columns.push(k); }); });
    var table = el('table');
    var head = el('tr');
    columns.forEach(function (c) { head.appendChild(el('th', c)); });
    if (name === 'bookings') head.appendChild(el('th', ''));
    table.appendChild(head);
    items.forEach(function (item) {
      var row = el('tr');
      columns.forEach(function (c) {
        var text = cellText(c, item[c]);
        var td = el('td', text.length > 200 ? text.slice(0, 200) + '…' : text);
        if (text.length > 200) td.title = text;
        row.appendChild(td);
      });
      if (name === 'bookings') {
        var td = el('td');
        if (item.id !== undefined && item.id !== null) {
          var button = el('button', 'Move on');
          button.addEventListener('click', function () { advance(item.id); });
          td.appendChild(button);
        }
        row.appendChild(td);
      }
      table.appendChild(row);
    });
    box.appendChild(table);
  }

  function refresh() {
    LISTS.forEach(function (name) {
      fetch('/sandbox/api/' + name)
        .then(function (res) { return res.json(); })
        .then(function (body) { render(name, body); })
        .catch(function () { render(name, { running: false }); });
    });
  }

  refresh();
  setInterval(function () { if (!document.hidden) refresh(); }, 3000);
})();
`;

export const MISSING_BUILD_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Mobrin: client not built</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font: 16px/1.5 system-ui, sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em">
<h1>The client is not built yet</h1>
<p>Run <code>npm run build</code> in the project folder, then reload this page.</p>
<p>The sandbox console is at <a href="/sandbox/">/sandbox/</a>.</p>
</body></html>
`;
