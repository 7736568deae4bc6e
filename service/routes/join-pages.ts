// The pages a phone sees while joining the event: plain HTML, small enough for a slow network,
// readable without the app. Their only scripts are inline and allowed by hash.
import { createHash } from 'node:crypto';

/**
 * The download link and the Android steps both take the name from here, so the file the reader is
 * told to pick is the one that was saved.
 */
export const CA_FILE_NAME = 'counter-event-ca.crt';

/**
 * Makes text fit for element content and for quoted attributes, since both kinds of quote are
 * replaced too. It runs in a single pass, so the ampersands it adds are not escaped again: a<b&c
 * becomes a&lt;b&amp;c. Text that is already escaped would be escaped a second time, so pass it
 * raw text only.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

const STYLE = `
body { font: 16px/1.5 system-ui, sans-serif; margin: 0; background: #f8fafc; color: #1f2937; }
main { max-width: 34rem; margin: 0 auto; padding: 1.25rem; }
h1 { font-size: 1.4rem; color: #166534; margin: 0.5rem 0 0.75rem; }
h2 { font-size: 1.1rem; margin: 1.5rem 0 0.25rem; }
ol { padding-left: 1.5rem; margin: 0.25rem 0; }
li { margin: 0.35rem 0; }
.box { background: #fff; border: 1px solid #e5e7eb; border-radius: 12px; padding: 0.75rem 1rem; }
.fingerprint { font: 0.95rem/1.6 ui-monospace, monospace; word-break: break-all; }
.button { display: block; text-align: center; background: #15803d; color: #fff; border: 0;
  border-radius: 999px; padding: 0.85rem 1rem; margin: 1rem 0; font: 600 1.05rem system-ui,
  sans-serif; text-decoration: none; width: 100%; box-sizing: border-box; }
.button.secondary { background: #fff; color: #15803d; border: 2px solid #15803d; }
.problem h1 { color: #b91c1c; }
`;

/**
 * A finished page as a plain value: nothing here touches the reply, so whoever sends it must set
 * the status and put scriptSource into the policy header. With a null scriptSource the page has no
 * script to allow.
 */
export interface Page {
  status: number;
  html: string;
  /** The Content-Security-Policy script source that lets exactly this page's script run. */
  scriptSource: string | null;
}

/**
 * The shell around every page here. Only the title is escaped; body and script go in as they are,
 * so a caller must escape each value it puts into the body.
 */
function page(title: string, body: string, script: string | null, status = 200): Page {
  // The hash below is taken over exactly the text between the tags, so even a line break added
  // inside them would make the browser refuse the script. The tag comes after the main element
  // because the scripts look up their elements as soon as they run.
  const scriptTag = script === null ? '' : `<script>${script}</script>`;
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
${scriptTag}
</body>
</html>
`;
  // Worked out from the same string that is written into the page, so editing a script needs no
  // hash updated by hand. The single quotes are part of the policy's syntax.
  const scriptSource =
    script === null ? null : `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  return { status, html, scriptSource };
}

// The join code travels in the address's fragment, which browsers never send: it stays off the
// unencrypted network and out of every log. This carries it on to the secure enrolment link.
const CARRY_CODE = `(function () {
  var code = location.hash.slice(1);
  var link = document.getElementById('enrol');
  if (code && link) link.href = link.href.split('#')[0] + '#' + code;
})();`;

/**
 * Without a CA there is nothing to install, so the page is one button; with one, the certificate
 * steps come before it. The page is the same for every code: the code is added to the link in the
 * browser.
 */
export function joinPage(options: { enrolUrl: string; ca: { fingerprint: string } | null }): Page {
  const { enrolUrl, ca } = options;
  // CARRY_CODE finds this link by its id, so the two must change together. With the page opened at
  // #abc, a link to /enrol becomes /enrol#abc; with no fragment the link stays as written.
  const open = `<a class="button" id="enrol" href="${escapeHtml(enrolUrl)}">Open the app</a>`;
  if (ca === null) {
    return page(
      'Join the event',
      `<h1>Join this phone to the event</h1>
<p>Tap the button to open the counter app on this phone.</p>
${open}`,
      CARRY_CODE,
    );
  }
  const fingerprint = escapeHtml(ca.fingerprint);
  return page(
    'Join the event',
    `<h1>Join this phone to the event</h1>
<p>The counter app needs a secure connection to this event's computer. Install the event's
certificate on this phone once, then open the app.</p>
<a class="button secondary" href="/ca.crt" download="${CA_FILE_NAME}">Download the certificate</a>
<div class="box">
<strong>Certificate fingerprint (SHA-256)</strong>
<div class="fingerprint">${fingerprint}</div>
<div>The organiser's screen shows the same. If it differs, stop and tell the organiser.</div>
</div>
<h2>Android</h2>
<ol>
<li>Tap <strong>Download the certificate</strong> above.</li>
<li>Open <strong>Settings</strong>, search for <strong>CA certificate</strong> and open it
(under Security, Encryption &amp; credentials, Install a certificate).</li>
<li>Tap <strong>Install anyway</strong>, unlock the phone if asked, and choose
<strong>${CA_FILE_NAME}</strong> from Downloads.</li>
<li>Come back to this page and tap <strong>Open the app</strong>.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>In <strong>Safari</strong>, tap <strong>Download the certificate</strong> above and tap
<strong>Allow</strong>.</li>
<li>Open <strong>Settings</strong>, tap <strong>Profile Downloaded</strong> (or General, VPN &amp;
Device Management) and tap <strong>Install</strong>.</li>
<li>Open <strong>Settings, General, About, Certificate Trust Settings</strong> and turn on
<strong>Counter event CA</strong>.</li>
<li>Come back to this page and tap <strong>Open the app</strong>.</li>
</ol>
${open}
<p>After the event, remove the certificate again: Android under Settings, Encryption &amp;
credentials, User credentials; iPhone under Settings, General, VPN &amp; Device Management.</p>`,
    CARRY_CODE,
  );
}

// Sends the code from the fragment once, then drops it from the address and the history, so
// going back never tries it again.
const SEND_CODE = `(function () {
  var code = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  if (!code) { document.getElementById('missing').hidden = false; return; }
  document.getElementById('token').value = code;
  document.getElementById('joining').hidden = false;
  document.getElementById('form').submit();
})();`;

/**
 * A phone that has already joined gets a page with no form and no script, so a code in its address
 * is not sent. Otherwise the page itself posts the code, without a tap.
 */
export function enrolPage(options: { alreadyEnrolled: boolean }): Page {
  if (options.alreadyEnrolled) {
    return page(
      'Already joined',
      `<h1>This phone has already joined the event</h1>
<a class="button" href="/">Open the app</a>`,
      null,
    );
  }
  // SEND_CODE relies on the ids form, token, joining and missing. Both messages start hidden and
  // the script shows one of them: "joining" just before it submits, or "missing" when the fragment
  // is empty, in which case nothing is posted.
  return page(
    'Joining the event',
    `<h1>Joining the event…</h1>
<form id="form" method="post" action="/enrol">
<input type="hidden" name="token" id="token">
<p id="joining" hidden>One moment: this phone is being joined to the event.</p>
<noscript><p>Turn on JavaScript in this browser to join.</p></noscript>
</form>
<p id="missing" hidden>This link has no join code. Scan the join code from the organiser
again.</p>`,
    SEND_CODE,
  );
}

export type RefusedReason = 'unknown' | 'expired' | 'used_up';

/**
 * The phones count matters only for used_up: 1 reads "one phone", 3 reads "3 phones".
 */
export function refusedPage(reason: RefusedReason, phones?: number): Page {
  // Keyed by the reason type, so adding a reason without its words and status does not compile. It
  // is built on each call because one text depends on phones.
  const texts: Record<RefusedReason, { title: string; text: string; status: number }> = {
    unknown: {
      title: 'This join code is not known',
      text: 'It may have been mistyped or cut short. Scan the join code from the organiser again.',
      status: 404,
    },
    expired: {
      title: 'This join code has expired',
      text: 'Join codes work for a few minutes only. Ask the organiser for a new one.',
      status: 410,
    },
    used_up: {
      title: 'This join code has been used up',
      text: `It was for ${phones === 1 ? 'one phone' : `${phones ?? 'its'} phones`}, and they have all joined. Ask the organiser for a new one.`,
      status: 410,
    },
  };
  const { title, text, status } = texts[reason];
  return problemPage(title, text, status);
}

/** The answer to an address that has tried too many unknown join codes. */
export function tooManyGuessesPage(waitSeconds: number): Page {
  return problemPage(
    'Too many unknown join codes',
    `Too many join codes that are not known came from this network. Wait ${waitSeconds} s, then scan the join code from the organiser again.`,
    429,
  );
}

/**
 * Takes plain text and escapes it here, so callers must not escape it first. The title is used
 * twice, and page() escapes its own copy from the raw text. The closing sentence is on every page
 * made here, so use this only where the phone was not joined.
 */
function problemPage(title: string, text: string, status: number): Page {
  return page(
    title,
    `<div class="problem"><h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<p>This phone has not joined the event.</p></div>`,
    null,
    status,
  );
}
