/* global document */
// The operator page: plain DOM and the admin REST API. The admin token lives in
// sessionStorage only, so closing the tab signs the operator out.

const TOKEN_KEY = 'orvello.adminToken';
const api = '/api/admin';
const $ = (id) => document.getElementById(id);

/**
 * The second argument of toggle forces the class on or off, so an ordinary message also clears the
 * error look left by an earlier one.
 */
function setStatus(text, isError = false) {
  const status = $('status');
  status.textContent = text;
  status.classList.toggle('error', isError);
}

/**
 * A missing token reads as an empty string, which callers test to tell whether anyone is signed
 * in.
 */
function token() {
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

/**
 * Resolves to the raw Response so that getJson and the CSV export can each read the body their own
 * way. Any status outside 200-299 becomes an Error whose message is ready for the status line.
 */
async function request(method, path, body) {
  const headers = { authorization: `Bearer ${token()}` };
  let payload;
  // Form data is sent without a content-type header because the browser must write it itself,
  // including the multipart boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const response = await fetch(`${api}${path}`, { method, headers, body: payload });
  // A rejected token is dropped and the sign-in form shown before the throw, so the message
  // appears beside the form the operator needs next.
  if (response.status === 401) {
    signOut();
    throw new Error('The admin token was not accepted.');
  }
  if (!response.ok) {
    // An error body that is not JSON counts as an empty object, so a bare 502 reads "The service
    // answered 502."
    const answer = await response.json().catch(() => ({}));
    const code = answer.error?.code ?? response.status;
    throw new Error(answer.error?.message ? `${answer.error.message} (${code})` : `The service answered ${code}.`);
  }
  return response;
}

const getJson = async (method, path, body) => (await request(method, path, body)).json();

function element(tag, text, attributes = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/**
 * Every button made here goes through run, so its action only has to return a promise: failures
 * reach the status line and success reloads the page data.
 */
function button(text, onClick) {
  const node = element('button', text, { type: 'button' });
  node.addEventListener('click', () => void run(onClick));
  return node;
}

function time(iso) {
  return iso ? new Date(iso).toLocaleString() : '-';
}

/**
 * Performs the action, shows the message, then reloads. A rejection from the action or from the
 * reload ends in the status line, which is why callers can discard the promise with void. Actions
 * that compose their own message leave success out.
 */
async function run(action, success) {
  try {
    await action();
    if (success) setStatus(success);
    await refresh();
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error), true);
  }
}

/**
 * Set by refresh and read by renderPlaylists and renderDisplays, which needs it to build the
 * choices in each row.
 */
let playlists = [];

/**
 * Rebuilds the whole table body, so a playlist selection not yet assigned is lost whenever this
 * runs.
 */
function renderDisplays(displays) {
  const body = $('displays');
  body.replaceChildren();
  for (const display of displays) {
    const row = element('tr', undefined, { 'data-display-id': display.id });
    const name = element('td', display.name ?? '(unnamed)');
    name.append(element('div', display.id, { class: 'muted' }));
    row.append(
      name,
      element('td', display.pairing === null ? display.status : `${display.status} · ${display.pairing}`),
      element('td', time(display.lastSeenAt)),
      element('td', String(display.desiredVersion)),
      element('td', display.ackedVersion === null ? '-' : String(display.ackedVersion)),
      element('td', display.syncStatus ?? '-'),
      element('td', display.syncErrorCode ?? '-'),
    );
    const select = element('select', undefined, { multiple: '', 'aria-label': 'Playlists of this display' });
    for (const playlist of playlists) {
      const option = element('option', playlist.name, { value: playlist.id });
      option.selected = display.playlistIds.includes(playlist.id);
      select.append(option);
    }
    const assignCell = element('td');
    assignCell.append(select);
    const actions = element('td');
    actions.append(
      button('Assign', () => {
        // The selection is read at click time and sent as a complete list; with nothing selected
        // the request carries an empty array.
        const chosen = [...select.selectedOptions].map((option) => option.value);
        return request('PUT', `/displays/${encodeURIComponent(display.id)}/playlists`, { playlistIds: chosen }).then(() =>
          setStatus('Playlists assigned.'),
        );
      }),
      button('Publish', async () => {
        const { version } = await getJson('POST', `/displays/${encodeURIComponent(display.id)}/publish`);
        setStatus(`Published version ${version}.`);
      }),
      button('Revoke', async () => {
        await request('POST', `/displays/${encodeURIComponent(display.id)}/revoke`);
        setStatus('Display revoked.');
      }),
    );
    row.append(assignCell, actions);
    body.append(row);
  }
}

/**
 * One media answer feeds both the visible list and the choices of the form that adds playlist
 * items.
 */
function renderMedia(media) {
  const list = $('media');
  list.replaceChildren(...media.map((entry) => element('li', `${entry.title} — ${entry.kind === 'file' ? entry.mimeType : entry.sourceUrl}`)));
  $('item-media').replaceChildren(...media.map((entry) => element('option', entry.title, { value: entry.id })));
}

function renderPlaylists() {
  $('item-playlist').replaceChildren(...playlists.map((entry) => element('option', entry.name, { value: entry.id })));
  const container = $('playlists');
  container.replaceChildren();
  for (const playlist of playlists) {
    container.append(element('h3', `${playlist.name} (version ${playlist.version})`));
    const list = element('ol');
    for (const item of playlist.items) {
      // A null or zero duration is shown as "until it ends".
      const entry = element('li', `${item.title} — ${item.durationSeconds ? `${item.durationSeconds} s` : 'until it ends'} `);
      entry.append(
        button('Remove', () => request('DELETE', `/playlists/${encodeURIComponent(playlist.id)}/items/${encodeURIComponent(item.id)}`)),
      );
      list.append(entry);
    }
    container.append(list);
  }
}

function renderEvents(events) {
  $('events').replaceChildren(
    ...events.slice(0, 20).map((event) => element('li', `${time(event.occurredAt)} ${event.eventType} ${event.contentId} on ${event.displayId}`)),
  );
}

/**
 * All four answers must arrive before anything is redrawn, so one failed request leaves the
 * previous view intact. With no token it returns quietly, which lets run call it while signed out.
 */
async function refresh() {
  if (!token()) return;
  const [displays, media, lists, events] = await Promise.all([
    getJson('GET', '/displays'),
    getJson('GET', '/media'),
    getJson('GET', '/playlists'),
    getJson('GET', `/events?${new URLSearchParams({ limit: '20' }).toString()}`),
  ]);
  // Must come before the render calls, since two of them read this variable instead of taking an
  // argument.
  playlists = lists.playlists;
  renderPlaylists();
  renderMedia(media.media);
  renderDisplays(displays.displays);
  renderEvents(events.events);
}

function showConsole(signedIn) {
  $('signin').hidden = signedIn;
  $('console').hidden = !signedIn;
}

function signOut() {
  sessionStorage.removeItem(TOKEN_KEY);
  showConsole(false);
}

/**
 * Cancelling the default keeps the browser from navigating away. The form is reset only after the
 * action succeeds, so a failed submission leaves the operator's input in place for another try.
 */
function onSubmit(id, action, success) {
  $(id).addEventListener('submit', (event) => {
    event.preventDefault();
    void run(async () => {
      await action();
      event.target.reset();
    }, success);
  });
}

$('token-form').addEventListener('submit', (event) => {
  event.preventDefault();
  sessionStorage.setItem(TOKEN_KEY, $('token').value.trim());
  $('token').value = '';
  showConsole(true);
  // The action is empty because the reload inside run is what tests the token. It has to be stored
  // first, as request reads it from sessionStorage; a 401 then replaces "Signed in." with the
  // error and brings the form back.
  void run(async () => undefined, 'Signed in.');
});
$('signout').addEventListener('click', signOut);
$('refresh').addEventListener('click', () => void run(async () => undefined));
$('publish-all').addEventListener('click', () =>
  void run(async () => {
    // A large fleet takes a while: show how far the service has got meanwhile.
    const watch = setInterval(() => {
      // Progress polling is only informative, so its failures are swallowed and do not cover the
      // outcome of the publish request itself.
      getJson('GET', '/publish').then(
        ({ running, done, total }) => {
          if (running) setStatus(`Publishing… ${done} of ${total} displays.`);
        },
        () => undefined,
      );
    }, 500);
    try {
      const { published } = await getJson('POST', '/publish');
      setStatus(`Published to ${published.length} display(s).`);
    } finally {
      // Runs on failure too; otherwise the timer would go on polling after the publish request had
      // ended.
      clearInterval(watch);
    }
  }),
);

onSubmit(
  'claim-form',
  async () => {
    const name = $('claim-name').value.trim();
    // Spreading an empty string adds no keys, so a blank name is left out of the body instead of
    // being sent as "".
    const { displayId } = await getJson('POST', '/pairings/claim', { code: $('claim-code').value, ...(name && { name }) });
    setStatus(`Claimed display ${displayId}.`);
  },
);
onSubmit(
  'upload-form',
  async () => {
    const form = new FormData();
    const title = $('upload-title').value.trim();
    if (title) form.append('title', title);
    form.append('file', $('upload-file').files[0]);
    await request('POST', '/media', form);
  },
  'Uploaded.',
);
onSubmit(
  'remote-form',
  () => request('POST', '/media/remote', { kind: $('remote-kind').value, url: $('remote-url').value, title: $('remote-title').value }),
  'Added.',
);
onSubmit('playlist-form', () => request('POST', '/playlists', { name: $('playlist-name').value }), 'Playlist created.');
onSubmit(
  'item-form',
  () => {
    // The field value is a string: "15" is sent as the number 15, while an empty field omits
    // durationSeconds altogether.
    const seconds = $('item-duration').value;
    return request('POST', `/playlists/${encodeURIComponent($('item-playlist').value)}/items`, {
      mediaId: $('item-media').value,
      ...(seconds && { durationSeconds: Number(seconds) }),
    });
  },
  'Added to the playlist.',
);
$('events-csv').addEventListener('click', () =>
  void run(async () => {
    // A plain link could not carry the authorization header, so the export is fetched through
    // request and handed to the browser as a temporary object URL.
    const blob = await (await request('GET', '/events?format=csv')).blob();
    const link = element('a', undefined, { href: URL.createObjectURL(new Blob([blob], { type: 'text/csv' })), download: 'playback-events.csv' });
    link.click();
    URL.revokeObjectURL(link.href);
  }),
);

// Display state changes on its own (polls, acknowledgements): keep it current,
// but never redraw under an operator who is choosing playlists in the table.
async function refreshDisplays() {
  // Focus on any control inside the table skips this round entirely, the event list included; the
  // next tick tries again.
  if (!token() || $('displays').contains(document.activeElement)) return;
  try {
    // Playlists are not fetched here, so the choices in the redrawn rows come from the last full
    // refresh.
    const [displays, events] = await Promise.all([getJson('GET', '/displays'), getJson('GET', '/events?limit=20')]);
    renderDisplays(displays.displays);
    renderEvents(events.events);
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error), true);
  }
}

// A token kept from earlier in this tab opens the console straight away; the run below then loads
// the data, or returns to the sign-in form if the service answers 401.
showConsole(token() !== '');
void run(async () => undefined);
// The timer is never stopped; while signed out each tick ends at the token check without a
// request.
setInterval(() => void refreshDisplays(), 10_000);
