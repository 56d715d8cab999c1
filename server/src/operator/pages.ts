/*
 * Turns data that the routes have already loaded into complete HTML pages, doing no lookups of its
 * own. Each builder assembles a body string and hands it to page(), with nav when an operator is
 * signed in. Buttons that change something are small POST forms made by actionForm, carrying
 * nav.csrf and the hidden fields the routes read back. Text put straight into a template must go
 * through escapeHtml at that spot.
 */
import type { AuditEntry, SuspendedMember } from '../repositories/operators';
import { RANGES, reportTables, type UsageReport } from '../services/usage';
import { barChart, lineChart } from './charts';
import { age, type QueueItem } from './queue';
import { actionForm, escapeHtml, htmlTable, page, when, type Nav } from './html';

/**
 * Shown both for a fresh visit and after a failed attempt. A failure passes error and the typed
 * email back in, so only the password has to be entered again. No nav is passed, since there is no
 * session to build one from.
 */
export function signinPage(csrf: string, error?: string, email = ''): string {
  return page(
    'Sign in',
    `<div class="signin card">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p>Sign in with the e-mail address and password of your Zephra account. Only operators may use the console.</p>
<form method="post" action="/operator/signin">
<input type="hidden" name="_csrf" value="${escapeHtml(csrf)}">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="320" value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
<button type="submit">Sign in</button>
</form>
</div>`,
  );
}

/**
 * Stands in for a console page when a request is refused. signInLink adds the way back for someone
 * whose session is gone.
 */
export function messagePage(title: string, text: string, signInLink = false): string {
  return page(title, `<p class="error" role="alert">${escapeHtml(text)}</p>${signInLink ? '<p><a href="/operator/signin">Sign in</a></p>' : ''}`);
}

/**
 * The name must be one the CSV route accepts: lower-case letters that are also listed in
 * TABLE_NAMES. Both values enter the URL unescaped, so pass only literals and an already checked
 * range.
 */
const csvLink = (name: string, range: number) => `<a class="csv" href="/operator/usage/${name}.csv?range=${range}" download>CSV</a>`;

/**
 * The streak, topic and daily tables reuse the rows from reportTables that the CSV route also
 * serves, while the others are laid out here for reading. eventCounts is read by day index, so it
 * must run parallel to report.days, with its columns in the order of eventNames.
 */
export function usagePage(report: UsageReport, nav: Nav): string {
  const tables = reportTables(report);
  const r = report.range;
  const tabs = `<nav class="tabs" aria-label="Period">${RANGES.map(
    (n) => `<a href="/operator?range=${n}"${n === r ? ' aria-current="page"' : ''}>Last ${n} days</a>`,
  ).join('')}</nav>`;
  const charts = `<section class="charts" aria-label="Daily charts">${report.series.map((s) => lineChart(s.key, s.label, report.days, s.values)).join('\n')}</section>`;
  // Daily figures and snapshot figures differ in freshness: the top lists and streaks come from a
  // periodic sweep, and snapshotAt is null until one has run.
  const asOf = report.snapshotAt === null ? 'not made yet (the first sweep runs shortly after start)' : `as of ${when(report.snapshotAt)}`;
  // Gives htmlTable a test for its numeric columns: num([1, 2, 3]) is true for columns 1 to 3 and
  // false for column 0, which holds the label.
  const num = (cols: number[]) => (i: number) => cols.includes(i);

  // The pivot reads better on a screen than the long CSV form: a day per row, an event per column.
  const pivot = [
    ['day', ...report.eventNames],
    ...report.days.map((d, i) => [d, ...report.eventCounts[i]!.map(String)]).reverse(),
  ];
  const streakLabels = report.streaks.map((s) => s.bucket);
  // A share of 0.256 prints as 25.6%, and a null share as a dash, which keeps it distinct from a
  // real 0.0%. The daily table's header row is taken off before the reversal and put back first;
  // reversing the whole array would leave it at the bottom.
  return page(
    'Usage',
    `${tabs}
<p class="muted">Days are UTC. Daily figures are kept current as events arrive; top lists and streaks are ${asOf}.</p>
${charts}
<h2>Members active again after sign-up ${csvLink('returns', r)}</h2>
${htmlTable(
  [
    ['after', 'active again', 'signed up', 'share'],
    ...report.returns.map((x) => [`${x.afterDays} day${x.afterDays === 1 ? '' : 's'}`, String(x.returned), String(x.signedUp), x.share === null ? '–' : `${(x.share * 100).toFixed(1)}%`]),
  ],
  num([1, 2, 3]),
  `Members who signed up in the last ${r} days and were active again exactly that many days later; sign-up days whose day has not ended yet are left out.`,
)}
<h2>Streak distribution ${csvLink('streaks', r)}</h2>
${barChart('streaks', 'Members by current streak (days)', streakLabels, report.streaks.map((s) => s.members))}
${htmlTable(tables.streaks.rows, num([1]))}
<h2>Most-read scenarios ${csvLink('scenarios', r)}</h2>
${report.topScenarios.length ? htmlTable([['scenario', 'reads'], ...report.topScenarios.map((s) => [s.title, String(s.reads)])], num([1])) : '<p class="muted">No scenario read to the end yet.</p>'}
<h2>Most-read topics ${csvLink('topics', r)}</h2>
${report.topTopics.length ? htmlTable(tables.topics.rows, num([1])) : '<p class="muted">No scenario read to the end yet.</p>'}
<h2>Daily figures ${csvLink('daily', r)}</h2>
${htmlTable([tables.daily.rows[0]!, ...tables.daily.rows.slice(1).reverse()], (i) => i > 0)}
<h2>Events by name and day ${csvLink('events', r)}</h2>
${report.eventNames.length ? htmlTable(pivot, (i) => i > 0) : '<p class="muted">No events in this period.</p>'}`,
    nav,
  );
}

/**
 * Wording for the reason codes stored with reports. A code without an entry is shown as it is.
 */
const REASON_WORDS: Record<string, string> = {
  spam: 'spam',
  harassment: 'harassment or hate',
  sexual: 'sexual content',
  violence: 'violence or danger',
  'false-information': 'false information',
  other: 'something else',
};

/**
 * Expects items in the order moderationQueue gives them and does not sort again. The author
 * argument is set after a removal, when the page also offers to suspend whoever wrote the removed
 * item.
 */
export function queuePage(items: QueueItem[], now: number, nav: Nav, notice?: string, author?: { uid: string; email: string }): string {
  const late = items.filter((i) => i.late).length;
  const cards = items.map((item) => {
    // These two hidden fields are what the keep and remove routes use to find the item again.
    const fields = { kind: item.kind, id: item.id };
    const who = `${item.ownerName || '(no name)'}${item.ownerEmail ? ` · ${item.ownerEmail}` : ''}`;
    // Two spam reports read "spam ×2"; a single one reads just "spam".
    const reasons = item.reasons.map((r) => `${REASON_WORDS[r.reason] ?? r.reason}${r.count > 1 ? ` ×${r.count}` : ''}`).join(', ');
    // A member cannot be removed as an item, so that card offers suspension instead. Keeping posts
    // to the same route whether the item is held or only reported; just the label differs. The
    // from field brings the operator back to the queue after a suspension.
    const actions = [
      actionForm('/operator/queue/keep', nav.csrf, fields, item.hold ? 'Keep (release)' : 'Keep (dismiss reports)', 'act primary'),
      item.kind === 'member' ? '' : actionForm('/operator/queue/remove', nav.csrf, fields, 'Remove', 'act danger'),
      item.ownerSuspended
        ? '<span class="muted">Author suspended</span>'
        : actionForm('/operator/members/suspend', nav.csrf, { uid: item.owner, from: 'queue' }, item.kind === 'member' ? 'Suspend member' : 'Suspend author', 'act danger'),
    ].join('');
    // The text is cut to 4000 characters before escaping, since cutting afterwards could split an
    // entity such as &amp; in half. An item without a title falls back to its id.
    return `<article class="card${item.late ? ' late' : ''}" data-kind="${escapeHtml(item.kind)}" data-id="${escapeHtml(item.id)}" aria-label="${escapeHtml(`${item.kind} ${item.title}`)}">
<h2>${escapeHtml(item.kind[0]!.toUpperCase() + item.kind.slice(1))}: ${escapeHtml(item.title || item.id)}</h2>
<p>By ${escapeHtml(who)}${item.ownerSuspended ? ' <strong>(suspended)</strong>' : ''}</p>
<p>${item.reporters} member${item.reporters === 1 ? '' : 's'} reported it${reasons ? `: ${escapeHtml(reasons)}` : ''}.${item.hold ? ` Held: ${escapeHtml(item.hold.reason === 'filter' ? `the word filter matched ${item.hold.detail}` : item.hold.detail)}.` : ''}</p>
<p>Waiting ${escapeHtml(age(now - item.since))}${item.late ? ' <span class="late-mark">· past 24 hours</span>' : ''} (since ${escapeHtml(when(item.since))})</p>
${item.text ? `<div class="content">${escapeHtml(item.text.slice(0, 4000))}</div>` : ''}
${item.details.length ? `<ul>${item.details.map((d) => `<li>${escapeHtml(d)}</li>`).join('')}</ul>` : ''}
<div class="actions">${actions}</div>
</article>`;
  });
  return page(
    'Moderation queue',
    `${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${
  author
    ? `<div class="card"><p>Suspend its author, ${escapeHtml(author.email)}, as well? Their tokens are refused at once and their other items hidden.</p><div class="actions">${actionForm(
        '/operator/members/suspend',
        nav.csrf,
        { uid: author.uid, from: 'queue' },
        'Suspend author',
        'act danger',
      )}</div></div>`
    : ''
}
<p class="muted">${items.length} item${items.length === 1 ? '' : 's'} to review, oldest first${late ? `; <span class="late-mark">${late} waiting past 24 hours</span>` : ''}.</p>
${cards.join('\n') || '<p class="muted">Nothing to review.</p>'}`,
    nav,
  );
}

/**
 * A null email means the account is gone while its suspension remains. Such a row can still be
 * lifted, because the form posts only the uid.
 */
export function suspensionsPage(list: SuspendedMember[], nav: Nav, notice?: string): string {
  // The rows are assembled by hand with a form in the last cell, so each plain value needs its own
  // escapeHtml call.
  const rows = list
    .map(
      (s) => `<tr><td>${escapeHtml(s.email ?? '(account deleted)')}<br><span class="muted">${escapeHtml(s.uid)}</span></td><td>${escapeHtml(when(s.suspendedAt))}</td><td>${actionForm(
        '/operator/members/lift',
        nav.csrf,
        { uid: s.uid },
        'Lift suspension',
      )}</td></tr>`,
    )
    .join('');
  return page(
    'Suspensions',
    `${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${list.length ? `<div class="scroll"><table><thead><tr><th scope="col">member</th><th scope="col">suspended</th><th scope="col"></th></tr></thead><tbody>${rows}</tbody></table></div>` : '<p class="muted">No member is suspended.</p>'}`,
    nav,
  );
}

/**
 * Expects entries already cut to one page, with more telling whether older ones exist.
 */
export function auditPage(entries: AuditEntry[], more: boolean, nav: Nav): string {
  const table = htmlTable([
    ['time', 'operator', 'action', 'item', 'what'],
    ...entries.map((e) => [when(e.at), e.operatorEmail, e.action, `${e.targetKind} ${e.targetId}`, e.detail]),
  ]);
  // The id of the last entry shown becomes the next page's before value, so the list must run from
  // newest to oldest.
  const next = more ? `<p class="pager"><a href="/operator/audit?before=${entries[entries.length - 1]!.id}">Older entries</a></p>` : '';
  return page('Audit log', entries.length ? table + next : '<p class="muted">No action taken yet.</p>', nav);
}
