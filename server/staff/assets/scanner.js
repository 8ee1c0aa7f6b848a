// Door scanner: a handheld scanner types the ticket key into the field and presses Enter.
import { showVerdict, submitKey } from './verdict.js';

const form = document.getElementById('scan');
const input = document.getElementById('qr');
const result = document.getElementById('result');

const show = (kind, verdict, lines) => showVerdict(result, kind, verdict, lines);

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const key = input.value.trim();
  if (!key) return;
  const button = form.querySelector('button');
  // While the form's first button is disabled, Enter submits nothing, so a second scan cannot post
  // before the first has its answer.
  button.disabled = true;
  try {
    await submitKey(result, '/api/staff/checkin', { qr_code: key }, {
      admitted: (t) => ['ADMIT', [['big', t.member.name], ['meta', t.event.title], ['meta', [t.reference_code, t.tier_name].filter(Boolean).join(' · ')]]],
      refused: 'Not admitted',
      offline: 'No connection. Check the signal and scan again.',
    });
  } finally {
    button.disabled = false;
    // The field is emptied after a refusal too, so the next scan does not run on from the old key,
    // and the focus brings the scanner's typing back here.
    input.value = '';
    input.focus();
  }
});

// Camera scanning where the browser reads QR codes itself; a handheld scanner or typing works everywhere.
const cameraButton = document.getElementById('camera');
const preview = document.getElementById('preview');
if ('BarcodeDetector' in window && navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
  cameraButton.hidden = false;
  let stream = null;
  // Setting `stream` to null is what ends the look loop and lets the next click start the camera
  // again.
  const stop = () => {
    if (stream) stream.getTracks().forEach((t) => t.stop());
    stream = null;
    preview.hidden = true;
    cameraButton.textContent = 'Scan with the camera';
  };
  cameraButton.addEventListener('click', async () => {
    if (stream) return stop();
    try {
      const detector = new window.BarcodeDetector({ formats: ['qr_code'] });
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      preview.srcObject = stream;
      preview.hidden = false;
      cameraButton.textContent = 'Stop the camera';
      await preview.play();
      const look = async () => {
        if (!stream) return;
        // A frame that cannot be read counts as no code, so one failed detection does not end the
        // loop.
        const codes = await detector.detect(preview).catch(() => []);
        if (codes.length && codes[0].rawValue) {
          input.value = codes[0].rawValue;
          // The camera stops before the submit, so a code still in view is not sent again.
          // requestSubmit fires the submit handler above, which form.submit() would skip.
          stop();
          form.requestSubmit();
          return;
        }
        // Timed from the end of this look, so a slow detection delays the next one instead of
        // overlapping it.
        setTimeout(look, 250);
      };
      look();
    } catch {
      stop();
      show('bad', 'CAMERA', [['big', 'The camera is not available. Type or scan the key instead.']]);
    }
  });
}
