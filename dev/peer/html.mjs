// HTML of the demo service. Every interpolated value is escaped unless it is markup built here.

class Markup {
  /** @param {string} text */
  constructor(text) {
    // The text is stored exactly as given, with no escaping. The class is not exported, so new
    // instances come from `html` and `jsonForScript`, and each of those escapes its input before
    // wrapping it.
    this.text = text;
  }
  /**
   * Lets an instance be used where a string is expected. `render` does not go through here: it
   * tests for the class first, since `escapeHtml(String(value))` would turn the tags into visible
   * text.
   */
  toString() {
    return this.text;
  }
}

/** @param {string} text */
export function escapeHtml(text) {
  // Each of the five characters becomes a decimal character reference, so `Ada & Ben` gives `Ada
  // &#38; Ben`. One pass handles them all, so the ampersands it writes are not escaped again, but
  // a second call on the result would do that. Both quote marks are covered because values also
  // land inside quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {unknown} value @returns {string} */
function render(value) {
  // This test has to precede the string conversion below, as it is what lets one template be
  // nested in another.
  if (value instanceof Markup) return value.text;
  // Items follow the same rules one by one and are joined with nothing between them, so a `map`
  // over a list can stand directly in a template without commas appearing in the page.
  if (Array.isArray(value)) return value.map(render).join('');
  // These three values print nothing, which suits optional parts. Other falsy values go on to the
  // next line: 0 prints as "0".
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

/**
 * Tagged template: the literal parts are markup, every value is escaped.
 * @param {TemplateStringsArray} strings
 * @param {...unknown} values
 */
export function html(strings, ...values) {
  // A template has one more literal than it has values, so the first literal goes out alone and
  // each value is then followed by the literal after it. With x = 'a<b', `<p>${x}</p>` grows from
  // `<p>` to `<p>a&#60;b</p>`.
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  // Wrapped so that an enclosing template inserts it unchanged. Callers that need a plain string,
  // such as `layout`, read `.text`.
  return new Markup(out);
}

/** JSON inside a `<script type="application/json">`: nothing in it can end the element. @param {unknown} value */
export function jsonForScript(value) {
  return new Markup(
    JSON.stringify(value ?? null)
      .replace(/</g, '\\u003c')
      .replace(/>/g, '\\u003e')
      .replace(/&/g, '\\u0026')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029'),
  );
}

/**
 * @param {{
 *   title: string, site: 'app' | 'sarnet' | 'mintor', data?: unknown, header?: Markup,
 *   main: Markup, sidebar?: Markup, bridge?: boolean, colorScheme?: string
 * }} page
 */
export function layout(page) {
  // Only an explicit false leaves the scripts out; a page that omits the option gets them.
  const bridge = page.bridge !== false;
  // `header`, `main` and `sidebar` must be `Markup`, as a plain string would show its tags as
  // text. The page data element is present even without scripts, holding {} when no data is given.
  // The scripts are deferred, so they run once the document is parsed and that element exists. The
  // result is a string because `sendHtml` measures and sends it as a body.
  return html`<!doctype html>
    <html lang="en" data-color-scheme="${page.colorScheme ?? ''}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${page.title}</title>
        <link rel="stylesheet" href="/assets/peer.css" />
        ${
          bridge
            ? html`<script src="/assets/bridge.js" defer></script>
                <script src="/assets/app.js" defer></script>`
            : ''
        }
      </head>
      <body class="cv-site-${page.site}">
        ${page.header ?? ''}
        <div class="cv-layout">
          <main id="cv-main">
            <script type="application/json" id="cv-page-data">
              ${jsonForScript(page.data ?? {})}
            </script>
            ${page.main}
          </main>
          ${page.sidebar ?? ''}
        </div>
        <div id="cv-flight-dot" hidden></div>
        <ol id="cv-log" aria-label="Bridge activity"></ol>
      </body>
    </html> `.text;
}

/** @typedef {import('./data.mjs').Account} Account */
/** @typedef {import('./data.mjs').Bucket} Bucket */

/**
 * @param {{ account: Account, accounts: readonly Account[], person: { name: string },
 *   switchAccountURL: string, loginOptionsURL: string, mintorURL: string }} ctx
 */
export function appHeader(ctx) {
  const { account } = ctx;
  // Compared by id, so the current account is not offered twice: on 1000001 only 1000002 is
  // listed.
  const others = ctx.accounts.filter((a) => a.id !== account.id);
  // The three URLs from the context are absolute and lead to the other sites, so they carry no
  // `data-visit`, and neither do the links to other accounts. An & in their query strings is
  // written as a reference, which the browser decodes again when it reads the attribute.
  return html`<header class="cv-header">
    <a class="cv-brand" href="/${account.id}/" data-visit>${account.name}</a>
    <nav>
      <a href="/${account.id}/" data-visit>Home</a>
      <a href="/${account.id}/activity" data-visit>Activity</a>
      ${others.map((a) => html`<a href="/${a.id}/" class="cv-other-account">${a.name}</a>`)}
      <a href="${ctx.switchAccountURL}" id="switch-account">Switch account</a>
      <a href="${ctx.loginOptionsURL}" id="login-options">Sign-in options</a>
      <a href="${ctx.mintorURL}" id="billing-link">Billing</a>
    </nav>
    <span class="cv-person">${ctx.person.name}</span>
    <span id="cv-focus-state" class="cv-badge" hidden>Away</span>
    <span id="cv-frozen-state" class="cv-badge" hidden>Frozen</span>
    <cv-cable-stream channel="person" src="/${account.id}/cable"></cv-cable-stream>
  </header>`;
}

/** @param {{ account: Account }} ctx */
export function appSidebar(ctx) {
  // Each button carries the path of a ping page, such as /1000001/circles/501. The server sends
  // that page without this sidebar, so a ping opened from here does not contain a second one.
  return html`<aside id="cv-sidebar" class="cv-sidebar">
    <h2>Sidebar</h2>
    <p id="cv-sidebar-ping" data-url="">No ping open</p>
    <button type="button" id="close-sidebar-ping">Close ping</button>
    <ul>
      ${ctx.account.circles.map(
        (c) =>
          html`<li>
            <button type="button" data-sidebar-ping="/${ctx.account.id}/circles/${c.id}">${c.name}</button>
          </li>`,
      )}
    </ul>
  </aside>`;
}

/**
 * @param {{ account: Account, origins: { app: string, mintor: string } }} ctx
 */
export function homeMain(ctx) {
  const { account } = ctx;
  const a = account.id;
  // Undefined for an account without buckets, as is the circle below for one without circles; the
  // link that needs it is then left out.
  const firstBucket = account.buckets[0];
  const firstCircle = account.circles[0];
  // The frame's `src` is answered with the bare list from `activityFeed`, cut to three events and
  // without `layout`. The slow, broken and hang-up paths near the end must match the routes in
  // `handleApp` that delay, fail with 500 or drop the connection.
  return html`<h1>${account.name}</h1>
    <section>
      <h2>Projects</h2>
      <ul class="cv-projects">
        ${account.buckets.map((b) => html`<li><a href="/${a}/buckets/${b.id}" data-visit>${b.name}</a></li>`)}
      </ul>
    </section>
    <section>
      <h2>Activity</h2>
      <quiver-frame id="activity-feed" src="/${a}/activity/feed"></quiver-frame>
      <a href="/${a}/activity" data-visit>All activity</a>
    </section>
    <section>
      <h2>Pings</h2>
      <ul>
        ${account.circles.map((c) => html`<li><a href="/${a}/circles/${c.id}">${c.name}</a></li>`)}
      </ul>
    </section>
    <section>
      <h2>Notifications</h2>
      <button type="button" id="notify-now">Send a notification</button>
      <button type="button" id="notify-later">Notify in 5 seconds</button>
    </section>
    <section>
      <h2>Calls</h2>
      <p id="cv-call-state">No call</p>
      <button type="button" id="start-call">Start a call</button>
      <button type="button" id="end-call">End the call</button>
    </section>
    <section>
      <h2>Unread</h2>
      <p><span id="unread-count">0</span> unread</p>
      <button type="button" id="add-unread">New unread item</button>
      <button type="button" id="clear-unreads">Mark all read</button>
      <button type="button" id="toggle-focus-mode">Toggle focus mode</button>
      <button type="button" id="toggle-badge-counts">Toggle badge counts</button>
    </section>
    <section>
      <h2>Appearance</h2>
      <button type="button" data-color-scheme-choice="light">Light</button>
      <button type="button" data-color-scheme-choice="dark">Dark</button>
      <button type="button" data-color-scheme-choice="">System</button>
    </section>
    <section>
      <h2>Elsewhere</h2>
      <ul class="cv-links">
        ${firstBucket ? html`<li><a href="/${a}/buckets/${firstBucket.id}/docs" target="_blank" id="blank-link">Docs in a new tab</a></li>` : ''}
        <li>
          <button type="button" id="window-open" data-url="/${a}/activity">Activity in a new window</button>
        </li>
        ${firstCircle ? html`<li><button type="button" id="bridge-new-tab" data-url="/${a}/circles/${firstCircle.id}" data-label="${firstCircle.name}">Ping in a new tab</button></li>` : ''}
        <li>
          <button type="button" id="bridge-background-tab" data-url="/${a}/activity" data-label="Activity">
            Activity in a background tab
          </button>
        </li>
        <li><a href="https://example.com/" id="foreign-link">A page elsewhere on the web</a></li>
        <li><a href="${ctx.origins.mintor}/billing/${a}" id="mintor-link">Billing and plans</a></li>
        <li><a href="/${a}/slow" id="slow-link">A slow page</a></li>
        <li><a href="/${a}/broken" id="broken-link">A failing page</a></li>
        <li><a href="/${a}/hang-up" id="hang-up-link">A page whose connection drops</a></li>
      </ul>
    </section>`;
}

/** @param {{ account: Account, bucket: Bucket, section: string }} ctx */
export function bucketMain(ctx) {
  const { account, bucket, section } = ctx;
  // For bucket 41 of the first account this is /1000001/buckets/41, the root of both the tab links
  // and the downloads.
  const base = `/${account.id}/buckets/${bucket.id}`;
  // The keys double as path segments and must match the section names in the server's bucket
  // route, or a tab leads to a 404. The empty key is the bucket's own page.
  const sections = /** @type {const} */ ([
    ['', 'Overview'],
    ['todos', 'To-dos'],
    ['messages', 'Messages'],
    ['docs', 'Docs'],
  ]);
  /** @type {Record<string, string[]>} */
  const lists = { todos: bucket.todos, messages: bucket.messages, docs: bucket.docs };
  // A section with no list of its own shows an empty list instead of failing.
  const items = section ? (lists[section] ?? []) : [];
  // The name is encoded as one path segment, which the server decodes before looking it up. The
  // query is appended as it stands, so it must bring its own question mark; with an empty one
  // `sendFile` answers inline instead of as an attachment.
  const file = (/** @type {string} */ name, /** @type {string} */ query) =>
    `${base}/download/${encodeURIComponent(name)}${query}`;
  // The empty section is falsy and so selects the file list. `aria-current` is built with `html`
  // because the quotes of a plain string would be escaped. Each file name must be a key of
  // `DEMO_FILES`, or its link answers 404.
  return html`<h1>${bucket.name}</h1>
    <nav class="cv-tabs">
      ${sections.map(([key, label]) => html`<a href="${key ? `${base}/${key}` : base}" data-visit ${key === section ? html`aria-current="page"` : ''}>${label}</a>`)}
    </nav>
    ${
      section
        ? html`<ul id="bucket-items">
            ${items.map((item) => html`<li>${item}</li>`)}
          </ul>`
        : html`<section>
            <h2>Files</h2>
            <ul class="cv-files">
              <li>
                <a href="${file('site-plan.pdf', '?attachment=true')}" data-download id="download-sized"
                  >Site plan (PDF)</a
                >
              </li>
              <li>
                <a
                  href="${file('timetable.csv', '?disposition=attachment')}"
                  data-download
                  id="download-disposition"
                  >Timetable (CSV)</a
                >
              </li>
              <li>
                <a
                  href="${file('activity-export.txt', '?attachment=true')}"
                  data-download
                  id="download-unsized"
                  >Activity export (streamed)</a
                >
              </li>
              <li>
                <a href="${file('report.pdf', '?attachment=true')}" data-download id="download-report"
                  >Quarterly report (PDF)</a
                >
              </li>
              <li>
                <a href="${file('photo.png', '?attachment=true')}" data-download id="download-photo"
                  >Site photo</a
                >
              </li>
              <li>
                <a href="${file('large-archive.zip', '?attachment=true')}" data-download id="download-large"
                  >Project archive (50 MB)</a
                >
              </li>
              <li>
                <a href="${file('broken-export.csv', '?attachment=true')}" data-download id="download-broken"
                  >Export that breaks off</a
                >
              </li>
              <li>
                <a href="${file('timetable.csv', '')}" id="download-inline">Timetable, shown in the page</a>
              </li>
              <li>
                <a href="/${account.id}/blobs/b${bucket.id}k1/cover.svg" target="_blank" id="blob-link"
                  >Cover image</a
                >
              </li>
            </ul>
          </section>`
    }
    <p><a href="/${account.id}/" data-visit>Back to ${account.name}</a></p>`;
}

/** @param {{ account: Account, events: string[] }} ctx */
export function activityMain(ctx) {
  // Shares its list with the home page's frame, but the server passes the full set of events here.
  return html`<h1>Latest activity</h1>
    ${activityFeed(ctx)}`;
}

/** @param {{ events: string[] }} ctx */
export function activityFeed(ctx) {
  // Events are plain strings and are escaped here; with none, the list is simply empty.
  return html`<ul class="cv-activity">
    ${ctx.events.map((e) => html`<li>${e}</li>`)}
  </ul>`;
}

/** @param {{ account: Account, circle: { id: number, name: string } }} ctx */
export function pingMain(ctx) {
  // The form names neither action nor method, so unless a script handles the submit, the browser
  // sends it by GET to the page's own address.
  return html`<h1>${ctx.circle.name}</h1>
    <ul id="ping-lines">
      <li>Welcome to ${ctx.circle.name}.</li>
    </ul>
    <form id="ping-composer">
      <textarea name="line" data-penwick aria-label="Message"></textarea>
      <button type="submit">Send</button>
    </form>
    <button type="button" id="remind-me">Remind me in 3 seconds</button>
    <p><a href="/${ctx.account.id}/">Back to ${ctx.account.name}</a></p>`;
}

/** @param {{ email: string, proceedTo: string, error?: string }} ctx */
export function signInMain(ctx) {
  // `proceed_to` travels in a hidden field so that the target survives the POST. After a refused
  // attempt the server passes the email and target back in, while the password field starts empty
  // again.
  return html`<h1>Sign in to Corvanta</h1>
    ${ctx.error ? html`<p class="cv-error" role="alert">${ctx.error}</p>` : ''}
    <form method="post" action="/sign_in" id="sign-in-form">
      <input type="hidden" name="proceed_to" value="${ctx.proceedTo}" />
      <label>Email <input type="email" name="email" value="${ctx.email}" autocomplete="username" /></label>
      <label>Password <input type="password" name="password" autocomplete="current-password" /></label>
      <button type="submit">Sign in</button>
    </form>
    <p><button type="button" id="passkey-sign-in" hidden>Sign in with a passkey</button></p>
    <p id="cv-passkey-result" role="status"></p>
    <p class="cv-hint">Demo sign-in: ada@example.com with the password “corvanta”.</p>
    <p><a href="/google_auth/start">Sign in with the identity provider</a></p>`;
}

/** @param {{ accounts: readonly Account[], person: { name: string, emailAddress: string } }} ctx */
export function chooserMain(ctx) {
  // The launch links are relative, so this page must be served by Sarnet, whose launch route
  // passes the session on to the application through a one-time code.
  return html`<h1>Choose an account</h1>
    <p>Signed in as ${ctx.person.name} (${ctx.person.emailAddress})</p>
    <ul class="cv-accounts">
      ${ctx.accounts.map((a) => html`<li><a href="/accounts/${a.id}/launch">${a.name}</a></li>`)}
    </ul>`;
}

/** @param {{ title: string, message: string, link?: { href: string, text: string } }} ctx */
export function messageMain(ctx) {
  return html`<h1>${ctx.title}</h1>
    <p>${ctx.message}</p>
    ${ctx.link ? html`<p><a href="${ctx.link.href}">${ctx.link.text}</a></p>` : ''}`;
}

/** An inert picture for `/blobs/` links. @param {string} label */
export function blobSvg(label) {
  // The numeric references from `escapeHtml` are valid in XML too, unlike most named HTML
  // entities, so the label can be any text. The namespace is required because the picture is
  // served as a document of its own.
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120">
    <rect width="240" height="120" fill="#2f6f8f" />
    <text x="120" y="66" fill="#fff" font-family="sans-serif" font-size="16" text-anchor="middle">
      ${label}
    </text>
  </svg> `.text;
}
