// Scanner: a handheld scanner types the ticket key into the field and presses Enter. The door
// checks the ticket in, the bar stamps a drink, the kitchen a meal: the page shows each member only
// the buttons of their roles. The key stays (selected) until the next scan, so one guest can get a
// drink and a meal in turn; a new scan types over it.
import { byId } from './common.js';
import { showVerdict, submitKey, type DoorTicket, type Line } from './verdict.js';

type Work = 'checkin' | 'drink' | 'food';

const form = byId<HTMLFormElement>('scan');
const input = byId<HTMLInputElement>('qr');
const result = byId<HTMLElement>('result');
const buttons = [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')];

const ticketLines = (t: DoorTicket, extra: string): Line[] => [['big', t.member.name], ['meta', t.event.title], ['meta', extra]];

const WORK: Record<Work, { url: string; verdict: string; lines: (t: DoorTicket) => Line[] }> = {
  checkin: {
    url: '/api/staff/checkin',
    verdict: 'ADMIT',
    lines: (t) => ticketLines(t, [t.reference_code, t.tier_name].filter(Boolean).join(' · ')),
  },
  drink: { url: '/api/staff/stamp', verdict: 'DRINK SERVED', lines: (t) => ticketLines(t, `Drinks ${t.drinks_served} of ${t.drink_limit}`) },
  food: { url: '/api/staff/stamp', verdict: 'FOOD SERVED', lines: (t) => ticketLines(t, `Food ${t.food_served} of ${t.food_limit}`) },
};

function workOf(value: string | undefined): Work | null {
  return value === 'checkin' || value === 'drink' || value === 'food' ? value : null;
}

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const key = input.value.trim();
  // Enter in the field does the first button's work.
  const submitter = (e as SubmitEvent).submitter;
  const work = workOf(submitter instanceof HTMLButtonElement ? submitter.value : buttons[0]?.value);
  if (!key || !work) return;
  const w = WORK[work];
  buttons.forEach((b) => (b.disabled = true));
  try {
    await submitKey(result, w.url, work === 'checkin' ? { qr_code: key } : { qr_code: key, kind: work }, {
      admitted: (t) => [w.verdict, w.lines(t)],
    });
  } finally {
    buttons.forEach((b) => (b.disabled = false));
    input.focus();
    input.select();
  }
});

// Camera scanning where the browser reads QR codes itself; a handheld scanner or typing works everywhere.
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

const cameraButton = byId<HTMLButtonElement>('camera');
const preview = byId<HTMLVideoElement>('preview');
const DetectorImpl = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
if (DetectorImpl && navigator.mediaDevices?.getUserMedia) {
  cameraButton.hidden = false;
  const label = cameraButton.querySelector('span');
  let stream: MediaStream | null = null;
  const stop = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    preview.hidden = true;
    if (label) label.textContent = 'Scan with the camera';
  };
  cameraButton.addEventListener('click', async () => {
    if (stream) return stop();
    try {
      const detector = new DetectorImpl({ formats: ['qr_code'] });
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      preview.srcObject = stream;
      preview.hidden = false;
      if (label) label.textContent = 'Stop the camera';
      await preview.play();
      const look = async () => {
        if (!stream) return;
        const codes = await detector.detect(preview).catch(() => []);
        const value = codes[0]?.rawValue;
        if (value) {
          input.value = value;
          stop();
          form.requestSubmit(buttons[0]);
          return;
        }
        setTimeout(look, 250);
      };
      void look();
    } catch {
      stop();
      showVerdict(result, 'bad', 'CAMERA', [['big', 'The camera is not available. Type or scan the key instead.']]);
    }
  });
}
