// The verdict box the door and bar pages show after each key: a headline and detail lines.
function line(cls, text) {
  const el = document.createElement('div');
  el.className = cls;
  el.textContent = text;
  return el;
}

/** Replaces what `into` shows with a box of the given kind (ok, warn, bad): the verdict, then each non-empty line. */
export function showVerdict(into, kind, verdict, lines) {
  const box = document.createElement('div');
  box.className = `result ${kind}`;
  box.appendChild(line('verdict', verdict));
  for (const [cls, text] of lines) if (text) box.appendChild(line(cls, text));
  into.replaceChildren(box);
}

/**
 * Posts a ticket key to a door or bar endpoint and shows the answer in `into`: `admitted(ticket)`
 * gives the [verdict, lines] of a success; a refusal (409) is a STOP with the server's reason or
 * `refused`, an unknown key UNKNOWN, any other failure ERROR, and no answer at all OFFLINE with
 * `offline`. Answers whether the key went through.
 */
export async function submitKey(into, url, body, { admitted, refused, offline }) {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
    const data = await res.json().catch(() => ({}));
    if (res.ok) {
      const [verdict, lines] = admitted(data.ticket);
      showVerdict(into, 'ok', verdict, lines);
      return true;
    }
    if (res.status === 409) showVerdict(into, 'warn', 'STOP', [['big', data.error || refused]]);
    else showVerdict(into, 'bad', res.status === 404 ? 'UNKNOWN' : 'ERROR', [['big', data.error || 'Something went wrong. Try again.']]);
  } catch {
    showVerdict(into, 'bad', 'OFFLINE', [['big', offline]]);
  }
  return false;
}
