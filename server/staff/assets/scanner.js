// Door scanner: a handheld scanner types the ticket key into the field and presses Enter.
const form = document.getElementById('scan');
const input = document.getElementById('qr');
const result = document.getElementById('result');

function line(cls, text) {
  const el = document.createElement('div');
  el.className = cls;
  el.textContent = text;
  return el;
}

function show(kind, verdict, lines) {
  const box = document.createElement('div');
  box.className = `result ${kind}`;
  box.appendChild(line('verdict', verdict));
  for (const [cls, text] of lines) if (text) box.appendChild(line(cls, text));
  result.replaceChildren(box);
}

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const key = input.value.trim();
  if (!key) return;
  const button = form.querySelector('button');
  button.disabled = true;
  try {
    const res = await fetch('/api/staff/checkin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ qr_code: key }),
      credentials: 'same-origin',
    });
    const data = await res.json().catch(() => ({}));
    if (res.ok) {
      const t = data.ticket;
      show('ok', 'ADMIT', [['big', t.member.name], ['meta', t.event.title], ['meta', [t.reference_code, t.tier_name].filter(Boolean).join(' · ')]]);
    } else if (res.status === 409) {
      show('warn', 'STOP', [['big', data.error || 'Not admitted']]);
    } else {
      show('bad', res.status === 404 ? 'UNKNOWN' : 'ERROR', [['big', data.error || 'Something went wrong. Try again.']]);
    }
  } catch {
    show('bad', 'OFFLINE', [['big', 'No connection. Check the signal and scan again.']]);
  } finally {
    button.disabled = false;
    input.value = '';
    input.focus();
  }
});
