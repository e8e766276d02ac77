/* global window, document, navigator, location, history, fetch, localStorage, HTMLElement, customElements, DOMParser, WebSocket */
// The demo web application's page controllers. Each speaks one component of the desktop's page
// bridge when the desktop offers it; every control also works in an ordinary browser.
(function () {
  'use strict';

  // Sent to the desktop as the flight's duration and also used to hide the dot here, so both sides
  // keep the same length.
  const FLIGHT_MS = 700;
  // How long an unanswered download click keeps its reply callback before it is forgotten.
  const FLIGHT_PENDING_MS = 15000;
  const NOTIFY_LATER_MS = 5000;
  const REMIND_MS = 3000;
  const LOG_LIMIT = 50;

  // bridge.js must have run before this line, or createBridge cannot be read. Its controller()
  // returns null for a component the desktop does not offer, which is why the code below tests
  // each controller before using it.
  const bridge = window.CorvantaBridge.createBridge(window.tresselElectron, navigator.userAgent);
  // Data of the current view. visit() replaces the whole object, so read fields from page when
  // they are needed instead of keeping copies that should follow the view.
  let page = readPageData();
  let notificationCount = 0;

  // Gives an object in every case: a missing element, broken JSON and a JSON null all end as {},
  // so callers can read page fields without testing page itself.
  function readPageData(root) {
    const element = (root || document).getElementById('cv-page-data');
    try {
      return JSON.parse(element ? element.textContent : '{}') || {};
    } catch {
      return {};
    }
  }

  function log(text) {
    const list = document.getElementById('cv-log');
    if (!list) return;
    const item = document.createElement('li');
    item.textContent = text;
    list.prepend(item);
    // New entries go in at the top, so the last child is the oldest; the 51st entry pushes out the
    // first one written.
    while (list.children.length > LOG_LIMIT) list.lastElementChild.remove();
  }

  const absolute = (url) => new URL(url, location.href).href;
  // Relative addresses resolve against the current page and so count as the same origin; an
  // address that cannot be parsed counts as foreign.
  const sameOrigin = (url) => {
    try {
      return new URL(url, location.href).origin === location.origin;
    } catch {
      return false;
    }
  };

  // ---- account and page --------------------------------------------------------------------

  const manifest = bridge.controller('desktop-manifest');
  // Account of the last manifest sent, so that moving between views of one account does not send
  // the manifest again.
  let manifestAccountId;
  function sendManifest() {
    if (!manifest || !page.manifest) return;
    const accountId = page.manifest.account && page.manifest.account.id;
    // The connected test matters on the first call: a page without an account has an undefined id,
    // which equals the initial manifestAccountId, and its manifest must still go out.
    if (manifest.connected && accountId === manifestAccountId) return;
    if (!manifest.connected) manifest.connect();
    manifestAccountId = accountId;
    manifest.send('manifest', { manifest: page.manifest });
  }

  const pageInfo = bridge.controller('desktop-page-info');
  function sendPageInfo() {
    // Comes before the bridge test so that an ordinary browser gets the background colour as well.
    if (page.backgroundColor) document.body.style.backgroundColor = page.backgroundColor;
    if (!pageInfo || !page.pageContext) return;
    if (!pageInfo.connected) pageInfo.connect();
    pageInfo.send('pageContext', page.pageContext);
    if (page.backgroundColor) pageInfo.send('pageBackground', { backgroundColor: page.backgroundColor });
  }

  const colorScheme = bridge.controller('desktop-color-scheme');
  // A function, not a constant, because a visit can change page.accountId and each account keeps
  // its own choice.
  const schemeKey = () => `cv-color-scheme-${page.accountId}`;
  function storedScheme() {
    try {
      const value = localStorage.getItem(schemeKey());
      // An empty string is a real stored choice, so only a missing key becomes undefined. The
      // start code relies on this difference to decide whether to use the page's own scheme.
      return value === null ? undefined : value;
    } catch {
      return undefined;
    }
  }
  // Accepts '', 'light' or 'dark' and ignores other values before touching the page, storage or
  // desktop. With remember false the scheme is applied without being written, so a page default
  // does not turn into a stored user choice.
  function applyColorScheme(scheme, remember) {
    if (!['', 'light', 'dark'].includes(scheme)) return;
    document.documentElement.dataset.colorScheme = scheme;
    if (remember) {
      try {
        localStorage.setItem(schemeKey(), scheme);
      } catch {
        // Storage may be unavailable; the choice then lasts for this page only.
      }
    }
    if (!colorScheme) return;
    if (!colorScheme.connected) colorScheme.connect();
    colorScheme.send('colorScheme', { colorScheme: scheme });
  }

  // ---- menu ----------------------------------------------------------------------------------

  const menu = bridge.controller('desktop-menu');
  let bookmarked = false;
  if (menu) {
    // Handlers stay on the controller when connectMenu() disconnects and connects again, so they
    // are registered once here. The bridge passes a push on only if it carries the current
    // connection's identifier.
    menu.on('requestMenuActions', () => sendMenuActions());
    menu.on('triggerAction', (data) => runAction(data.identifier));
  }
  // Starts a fresh connection for each view. The new identifier makes the bridge drop late pushes
  // addressed to the previous view's menu; the actions themselves go out when the desktop asks
  // with requestMenuActions.
  function connectMenu() {
    if (!menu || !page.menu) return;
    menu.disconnect();
    menu.connect();
  }
  function sendMenuActions() {
    if (!menu || !page.menu) return;
    const data = { actions: page.menu.actions || [] };
    if (page.menu.recordingType) data.recordingType = page.menu.recordingType;
    menu.send('menuActions', data);
  }
  function runAction(identifier) {
    const actions = (page.menu && page.menu.actions) || [];
    // Looks the identifier up in the current page's actions, so one that belongs only to an
    // earlier view, or is disabled now, is logged and ignored.
    const action = actions.find((a) => a.identifier === identifier);
    if (!action || action.disabled) {
      log(`Menu action ignored: ${String(identifier)}`);
      return;
    }
    document.body.dataset.lastAction = action.identifier;
    if (identifier === 'bookmark') bookmarked = !bookmarked;
    if (identifier === 'copy-link' && navigator.clipboard) {
      // A refused clipboard write is swallowed; the action is still logged below.
      navigator.clipboard.writeText(location.href).catch(() => undefined);
    }
    log(`Menu action: ${action.title}${identifier === 'bookmark' ? (bookmarked ? ' (on)' : ' (off)') : ''}`);
  }

  // ---- visits and freezing -------------------------------------------------------------------

  const navigation = bridge.controller('desktop-navigation');
  if (navigation) navigation.connect();

  const freeze = bridge.controller('desktop-freeze-tab');
  if (freeze) {
    freeze.on('setFrozen', (data) => {
      // Only a literal true freezes; a missing or differently typed value counts as unfrozen.
      const frozen = data.frozen === true;
      document.body.dataset.frozen = String(frozen);
      const badge = document.getElementById('cv-frozen-state');
      if (badge) badge.hidden = !frozen;
      log(frozen ? 'Tab frozen' : 'Tab unfrozen');
    });
  }
  // Connecting here is what makes proposeVisit() ask the desktop. Until an app page has done so,
  // visits load directly. The value is sent again for each app view, since freezable belongs to
  // the page.
  function sendFreezable() {
    if (!freeze || page.site !== 'app') return;
    if (!freeze.connected) freeze.connect();
    freeze.send('freezable', { freezable: page.freezable === true });
  }

  /** Asks the desktop first: a frozen tab keeps its page and the visit opens elsewhere. */
  function proposeVisit(url, label) {
    if (!freeze || !freeze.connected) {
      visit(url, true);
      return;
    }
    // The bridge matches the answer by message identifier and runs this callback once. Only
    // acceptVisit loads the page here; another answer leaves this view as it is and just writes a
    // log entry.
    freeze.request('proposeVisit', { url, action: 'advance', label }, (event) => {
      if (event === 'acceptVisit') visit(url, true);
      else log(`Visit opened elsewhere: ${url}`);
    });
  }

  // Replaces cv-main with the one from the fetched page and leaves the surrounding layout, its
  // controllers and this script running. Whatever cannot be handled that way, such as a network
  // failure, an error status, a non-HTML answer or a missing cv-main, falls back to a full browser
  // load. The push argument is false for history moves, where the address has already changed.
  async function visit(url, push) {
    let doc;
    try {
      const response = await fetch(url, { credentials: 'same-origin', headers: { Accept: 'text/html' } });
      const type = response.headers.get('Content-Type') || '';
      // Tests response.url, the address after redirects, so a same-origin link that ends on
      // another origin is not swapped in.
      if (!response.ok || !type.startsWith('text/html') || !sameOrigin(response.url))
        throw new Error('not a page');
      doc = new DOMParser().parseFromString(await response.text(), 'text/html');
    } catch {
      location.assign(url);
      return;
    }
    const next = doc.getElementById('cv-main');
    const current = document.getElementById('cv-main');
    if (!next || !current) {
      location.assign(url);
      return;
    }
    // Must come before the swap: elements inserted with the new content resolve a relative src
    // against location.href as soon as they connect.
    if (push) history.pushState({ cvVisit: true }, '', url);
    current.replaceWith(document.importNode(next, true));
    document.title = doc.title;
    // Reads the live document, so it has to follow the swap. New data arrives only when
    // cv-page-data lies inside the replaced cv-main.
    page = readPageData();
    window.scrollTo(0, 0);
    viewChanged();
    if (navigation) navigation.send('visit', {});
    log(`Visited ${location.pathname}`);
  }

  /** What a new view tells the desktop; the layout's controllers stay connected. */
  function viewChanged() {
    sendManifest();
    connectMenu();
    sendPageInfo();
    sendFreezable();
    if (sidebar) sidebar.send('pingChanged', { url: sidebarPing || null });
  }

  document.addEventListener('click', (event) => {
    // Takes plain primary-button clicks only; modified clicks, links with a target and other
    // origins keep the browser's own behaviour.
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = event.target instanceof window.Element ? event.target.closest('a[data-visit]') : null;
    if (!link || link.target || !sameOrigin(link.href)) return;
    event.preventDefault();
    proposeVisit(link.href, link.textContent.trim());
  });
  // The browser has already moved the address when this fires, so the visit must not push another
  // history entry.
  window.addEventListener('popstate', () => visit(location.href, false));

  // ---- sidebar ping --------------------------------------------------------------------------

  const sidebarElement = document.getElementById('cv-sidebar');
  const sidebar = sidebarElement ? bridge.controller('desktop-sidebar-ping') : null;
  let sidebarPing;
  // The label falls back to "No ping open" when the address matches no circle of the current page,
  // but the desktop is still told the address. A closed sidebar is sent as null because
  // JSON.stringify drops undefined properties.
  function showInSidebar(url) {
    sidebarPing = url || undefined;
    const label = document.getElementById('cv-sidebar-ping');
    const circle = url && (page.circles || []).find((c) => c.url === url);
    if (label) {
      label.textContent = circle ? circle.name : 'No ping open';
      label.dataset.url = url || '';
    }
    if (sidebar) sidebar.send('pingChanged', { url: sidebarPing || null });
  }
  // Finds the circle a pushed address belongs to, or undefined for a non-string, an unparsable
  // address or another origin. Only the path is compared, after removing a trailing @ and digits:
  // /7/circles/3@120 is matched as /7/circles/3, and a query or fragment plays no part.
  function pingOfThisAccount(url) {
    if (typeof url !== 'string') return undefined;
    let parsed;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.origin !== location.origin) return undefined;
    return (page.circles || []).find((c) => new URL(c.url).pathname === parsed.pathname.replace(/@\d+$/, ''));
  }
  if (sidebarElement) {
    if (sidebar) {
      sidebar.on('openPing', (data) => {
        const circle = pingOfThisAccount(data.url);
        if (circle) {
          // Opens the circle's own address, not the pushed one, so a trailing @ part is not
          // carried into the sidebar. The request identifier goes back in both answers so the
          // desktop can pair them with its question.
          showInSidebar(circle.url);
          sidebar.send('openedPing', { requestId: data.requestId });
        } else {
          sidebar.send('declinedPing', { requestId: data.requestId });
        }
      });
      // Connects after registering openPing, because the bridge drops a push that has no handler
      // yet.
      sidebar.connect({ url: null });
    }
    sidebarElement.addEventListener('click', (event) => {
      const button = event.target instanceof window.Element ? event.target.closest('button') : null;
      if (!button) return;
      if (button.id === 'close-sidebar-ping') showInSidebar(undefined);
      else if (button.dataset.sidebarPing) showInSidebar(absolute(button.dataset.sidebarPing));
    });
  }

  // ---- new tabs ------------------------------------------------------------------------------

  const newTab = bridge.controller('desktop-new-tab');
  if (newTab) newTab.connect();
  // Without the desktop component the browser decides how the tab opens, and background has no
  // effect.
  function openInNewTab(button, background) {
    const url = absolute(button.dataset.url);
    if (!newTab) {
      window.open(url, '_blank');
      return;
    }
    newTab.send('openInNewTab', { url, label: button.dataset.label || '', subtitle: '', background });
  }

  // ---- notifications -------------------------------------------------------------------------

  const notifications = bridge.controller('desktop-notification');
  if (notifications) notifications.connect();
  function notify(request) {
    // Written before a delivery route is chosen, so the line appears even when no notification can
    // be shown.
    console.info(`[cv-notify] notification tag=${request.tag} url=${request.url}`);
    log(`Notification: ${request.title}`);
    if (notifications) {
      // With the desktop component the browser's Notification is skipped, so one request does not
      // show twice. Otherwise it is used only if permission was already granted; nothing here asks
      // for it.
      notifications.send('notification', request);
    } else if (window.Notification && window.Notification.permission === 'granted') {
      new window.Notification(request.title, { body: request.body, tag: request.tag });
    }
  }
  // The counter keeps tags apart when two are made in the same millisecond. That matters because a
  // browser notification replaces an earlier one with the same tag.
  function nextTag(kind) {
    notificationCount += 1;
    return `${kind}-${page.accountId}-${Date.now().toString(36)}-${notificationCount}`;
  }
  function pingNotification(kind) {
    const circle = (page.circles || [])[0];
    notify({
      title: `${circle ? circle.name : 'Corvanta'}: new line`,
      body: 'Are the railings painted yet?',
      tag: nextTag(kind),
      url: circle ? circle.url : location.href,
    });
  }
  const notifyAfter = Number(new URL(location.href).searchParams.get('notify_after'));
  // A missing parameter becomes 0 and text such as "abc" becomes NaN, and both are refused;
  // notify_after=1500 fires once, 1.5 seconds after this line runs. The query is read at script
  // start, not on later visits.
  if (page.site === 'app' && Number.isFinite(notifyAfter) && notifyAfter > 0) {
    window.setTimeout(() => pingNotification('timer'), notifyAfter);
  }

  // ---- unread counts -------------------------------------------------------------------------

  const unreads = bridge.controller('desktop-unreads');
  // Starts from the first page's data. After that, endpoint answers and stream messages replace
  // the whole object.
  let unreadState = page.unreads;
  function renderUnreads() {
    const count = document.getElementById('unread-count');
    if (count && unreadState) count.textContent = String(unreadState.unreads.length);
  }
  function reportUnreads() {
    renderUnreads();
    if (!unreads || !unreadState) return;
    if (!unreads.connected) unreads.connect();
    unreads.send('unreadsChange', unreadState);
  }
  // Resolves to the service's new state, or to undefined after logging when the request fails, the
  // status is not a success or the answer is not JSON. Callers test for undefined and keep their
  // old state.
  async function changeUnreads(path, method, body) {
    try {
      const response = await fetch(`/${page.accountId}${path}`, {
        method,
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      return await response.json();
    } catch (error) {
      log(`Could not change unread items: ${error.message}`);
      return undefined;
    }
  }
  // Asks for the opposite of the known mode, so with no state yet it asks for focus mode on. The
  // desktop gets the mode the service answered with, not the one requested.
  async function toggleFocusMode() {
    const state = await changeUnreads('/focus_mode', 'POST', {
      focusMode: !(unreadState && unreadState.focusMode),
    });
    if (!state) return;
    unreadState = state;
    renderUnreads();
    if (unreads) {
      if (!unreads.connected) unreads.connect();
      unreads.send('focusModeChange', { focusMode: state.focusMode });
    }
  }
  async function changeAndReport(path, method, body) {
    const state = await changeUnreads(path, method, body);
    if (!state) return;
    unreadState = state;
    reportUnreads();
  }

  // ---- window focus, unattended installs, editor keyboard -------------------------------------

  const windowFocus = bridge.controller('desktop-window-focus');
  if (windowFocus && page.site === 'app') {
    windowFocus.on('focusChanged', (data) => {
      // Only an explicit false counts as unfocused. A push without the field gives "true" and
      // keeps the badge hidden.
      document.body.dataset.windowFocused = String(data.focused !== false);
      const badge = document.getElementById('cv-focus-state');
      if (badge) badge.hidden = data.focused !== false;
    });
    windowFocus.connect();
  }

  // The cohort is bucketed like a staged release: a stable hash against the service's percentage.
  function cohortBucket(cohortId) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < cohortId.length; i += 1) {
      hash ^= cohortId.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash % 100;
  }
  const automatedInstall = bridge.controller('desktop-automated-install');
  if (automatedInstall && page.site === 'app') {
    automatedInstall.on('cohortId', (data) => {
      const cohortId = typeof data.cohortId === 'string' ? data.cohortId : '';
      // Strictly less than: at 25 percent, bucket 24 is enabled and bucket 25 is not, so 0 enables
      // nobody and 100 enables every non-empty identifier. A missing percentage counts as 0, and a
      // missing or non-string identifier is never enabled.
      const enabled = cohortId !== '' && cohortBucket(cohortId) < Number(page.automatedInstallPercent || 0);
      automatedInstall.send('setEnabled', { enabled });
    });
    automatedInstall.connect();
  }

  const penwick = bridge.controller('desktop-penwick-keyboard');
  function connectEditor() {
    // The connected test also prevents a second handler from being added if this is called again.
    if (!penwick || !document.querySelector('[data-penwick]') || penwick.connected) return;
    penwick.on('connected', () => {
      document.body.dataset.penwickConnected = 'true';
    });
    penwick.connect();
  }

  // ---- downloads -----------------------------------------------------------------------------

  const flight = bridge.controller('desktop-download-flight');
  function flyDot() {
    const dot = document.getElementById('cv-flight-dot');
    if (!dot) return;
    dot.hidden = false;
    dot.classList.add('cv-flying');
    window.setTimeout(() => {
      dot.classList.remove('cv-flying');
      dot.hidden = true;
    }, FLIGHT_MS);
  }
  function downloadClicked() {
    if (!flight) return;
    if (!flight.connected) flight.connect();
    // The dot flies when the desktop replies, not on the click itself, whatever event name the
    // reply carries.
    const id = flight.request('click', { duration: FLIGHT_MS }, () => flyDot());
    // Drops the callback if no reply came, so it does not stay in the bridge and a late reply
    // starts no flight. After a reply this does nothing.
    window.setTimeout(() => flight.forget(id), FLIGHT_PENDING_MS);
  }

  // ---- live-update elements ------------------------------------------------------------------

  const cable = bridge.controller('desktop-cable');
  if (cable)
    cable.on('reconnect', () => document.querySelectorAll('cv-cable-stream').forEach((s) => s.reopen()));

  class CableStream extends HTMLElement {
    /**
     * Runs on every insertion, so a stream element brought in by a visit opens its own socket and
     * starts counting from zero.
     */
    connectedCallback() {
      this.connections = 0;
      this.reopen();
      if (cable && !cable.connected) cable.connect();
    }
    disconnectedCallback() {
      // Removal by a visit must close the socket, or the old view's stream would stay open beside
      // the new one.
      if (this.source) this.source.close();
      this.source = undefined;
    }
    /**
     * Also called by the desktop's reconnect push, so it closes the previous socket before opening
     * the next. The connections attribute counts the sockets opened since insertion: 1 at first, 2
     * after one reconnect.
     */
    reopen() {
      if (this.source) this.source.close();
      const src = this.getAttribute('src');
      if (!src || !sameOrigin(src) || typeof WebSocket !== 'function') return;
      this.connections += 1;
      this.dataset.connections = String(this.connections);
      const url = new URL(src, location.href);
      // The socket scheme follows the page: on an https page /cable becomes a wss address on the
      // same host, on an http page a ws one.
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      const source = new WebSocket(url.href);
      this.source = source;
      source.addEventListener('message', (event) => {
        let message;
        try {
          message = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (message.event === 'welcome') this.dataset.state = 'open';
        if (message.event === 'unreads' && message.data && typeof message.data === 'object') {
          // The message carries the full state, not a difference, so it replaces the old object
          // before being shown and reported.
          unreadState = message.data;
          reportUnreads();
        }
      });
    }
  }

  class QuiverFrame extends HTMLElement {
    connectedCallback() {
      // Read once per insertion; changing src later does not load again. An HTTP error and a
      // failed request both end in the same fallback text.
      const src = this.getAttribute('src');
      if (!src || !sameOrigin(src)) return;
      fetch(src, { credentials: 'same-origin' })
        .then((response) => (response.ok ? response.text() : Promise.reject(new Error('failed'))))
        .then((markup) => {
          // The service renders frames with every value escaped.
          this.innerHTML = markup;
          this.dataset.loaded = 'true';
        })
        .catch(() => {
          this.textContent = 'Could not load this part of the page.';
        });
    }
  }

  // ---- passkeys ------------------------------------------------------------------------------

  const passkey = bridge.controller('desktop-passkey');
  const passkeyButton = document.getElementById('passkey-sign-in');
  if (passkeyButton) passkeyButton.hidden = !passkey;
  function passkeySignIn() {
    const result = document.getElementById('cv-passkey-result');
    if (!passkey || !result) return;
    result.textContent = 'Waiting for your passkey…';
    const options = { rpId: location.hostname, challenge: 'demo-challenge', userVerification: 'preferred' };
    passkey.request('authentication', options, (_event, data) => {
      // The outcome is taken from the data and not from the event name. The bridge hands over an
      // object even when the reply had none, so the in operator cannot throw here.
      result.dataset.outcome = 'failure' in data ? 'failure' : 'reply';
      result.textContent =
        'failure' in data
          ? `Passkey sign-in failed: ${data.failure}`
          : `Passkey answer: ${JSON.stringify(data.reply)}`;
    });
  }

  // ---- calls ---------------------------------------------------------------------------------

  // A live call must not lose its page while its tab is in the background.
  const lifecycle = bridge.controller('desktop-tab-lifecycle');
  // The page's own call state changes with or without the desktop, which is only asked to keep the
  // tab alive or release it.
  function setCall(live) {
    if (lifecycle) {
      if (live) lifecycle.send('keepAlive', { reason: 'call' });
      else lifecycle.send('release', {});
    }
    document.body.dataset.call = live ? 'live' : 'none';
    const state = document.getElementById('cv-call-state');
    if (state) state.textContent = live ? 'In a call' : 'No call';
    log(live ? 'Call started' : 'Call ended');
  }

  // ---- controls ------------------------------------------------------------------------------

  document.addEventListener('click', (event) => {
    const target = event.target instanceof window.Element ? event.target : null;
    if (!target) return;
    // Does not cancel the click or return, so the browser still performs the download and a button
    // inside the link is handled below.
    if (target.closest('a[data-download]')) downloadClicked();
    const button = target.closest('button');
    if (!button) return;
    switch (button.id) {
      case 'notify-now':
        return pingNotification('button');
      case 'start-call':
        return setCall(true);
      case 'end-call':
        return setCall(false);
      case 'notify-later':
        return void window.setTimeout(() => pingNotification('timer'), NOTIFY_LATER_MS);
      case 'remind-me':
        // Title, tag and address are built when the timer fires, so they describe the view open at
        // that moment. The tag depends only on the path, so in a browser a repeated reminder
        // replaces the earlier one.
        return void window.setTimeout(
          () =>
            notify({
              title: `Reminder: ${document.title}`,
              body: 'You asked to be reminded of this ping.',
              tag: `remind-${location.pathname}`,
              url: location.href,
            }),
          REMIND_MS,
        );
      case 'add-unread':
        return void changeAndReport('/unreads', 'POST');
      case 'clear-unreads':
        return void changeAndReport('/unreads', 'DELETE');
      case 'toggle-focus-mode':
        return void toggleFocusMode();
      case 'toggle-badge-counts':
        return void changeAndReport('/badge_counts', 'POST', {
          hideBadgeCounts: !(unreadState && unreadState.hideBadgeCounts),
        });
      case 'window-open':
        return void window.open(absolute(button.dataset.url), '_blank');
      case 'passkey-sign-in':
        return passkeySignIn();
      case 'bridge-new-tab':
        return openInNewTab(button, false);
      case 'bridge-background-tab':
        return openInNewTab(button, true);
    }
    // Compared with undefined because an empty choice is valid and a plain truth test would skip
    // it.
    if (button.dataset.colorSchemeChoice !== undefined)
      applyColorScheme(button.dataset.colorSchemeChoice, true);
  });

  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof window.HTMLFormElement) || form.id !== 'ping-composer') return;
    event.preventDefault();
    const text = form.elements.namedItem('line').value.trim();
    // Text of only spaces is dropped and the form keeps its content. Other lines are added to the
    // list on this page only; no request is made.
    if (!text) return;
    const line = document.createElement('li');
    line.textContent = text;
    document.getElementById('ping-lines').append(line);
    form.reset();
  });

  // Tells the desktop about each open connection before the page goes away; controllers that are
  // not connected send nothing.
  window.addEventListener('pagehide', () => bridge.disconnectAll());

  // ---- start ---------------------------------------------------------------------------------

  customElements.define('cv-cable-stream', CableStream);
  customElements.define('quiver-frame', QuiverFrame);
  sendManifest();
  connectMenu();
  sendPageInfo();
  if (page.site === 'app') {
    const remembered = storedScheme();
    // A remembered empty choice still wins over the page's scheme.
    applyColorScheme(remembered !== undefined ? remembered : page.colorScheme || '', false);
  }
  sendFreezable();
  reportUnreads();
  connectEditor();
  // Set last, so it shows that the whole start sequence ran without throwing; frames and sockets
  // may still be loading.
  document.body.dataset.peerReady = 'true';
})();
