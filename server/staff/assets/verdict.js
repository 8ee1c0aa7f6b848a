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
