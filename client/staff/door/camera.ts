// Continuous camera scanning on any phone: the browser's own QR detector where it has one, else a
// decoder in a worker, fed frames cut down to a size it reads quickly. A code held in view is
// reported once until it leaves the view for a moment or another code comes.

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/** Frames are read at most this wide (or high): enough for a pass held at arm's length. */
const FRAME_EDGE = 720;
/** The same code again within this long is the one still in view. */
export const SAME_CODE_MS = 2500;

async function builtInDetector(): Promise<Detector | null> {
  const D = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!D) return null;
  try {
    const formats = (await D.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new D({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

type Read = (video: HTMLVideoElement) => Promise<string>;

/** The decoder in its worker: one frame at a time, its memory passed back and forth. */
function workerReader(): { read: Read; close: () => void } {
  const worker = new Worker('/staff/qr-worker.js', { type: 'module' });
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let serial = 0;
  const waiting = new Map<number, (text: string) => void>();
  worker.addEventListener('message', (e: MessageEvent<{ id: number; text: string }>) => {
    waiting.get(e.data.id)?.(e.data.text);
    waiting.delete(e.data.id);
  });
  const read: Read = (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!ctx || !w || !h) return Promise.resolve('');
    const scale = Math.min(1, FRAME_EDGE / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const id = ++serial;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ id, width: frame.width, height: frame.height, data: frame.data.buffer }, [frame.data.buffer]);
    });
  };
  return { read, close: () => worker.terminate() };
}

export interface CameraScan {
  /** Which reader runs: the browser's own or the decoder in the worker. */
  reader: 'built-in' | 'worker';
  /** Present when the camera has a torch. */
  torch?: (on: boolean) => Promise<void>;
  stop(): void;
}

/**
 * Starts the back camera into `video` and reads every frame it can; `onCode` hears each new code.
 * Each read is timed as a `qr-read` performance measure (frame taken to text), for the bench.
 */
export async function startCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
  video.srcObject = stream;
  await video.play();
  const detector = await builtInDetector();
  const fallback = detector ? null : workerReader();
  const read: Read = detector ? async (v) => (await detector.detect(v).catch(() => []))[0]?.rawValue ?? '' : (fallback as { read: Read }).read;
  let running = true;
  let last = '';
  let lastAt = 0;
  const loop = async () => {
    if (!running) return;
    if (video.readyState >= 2) {
      const started = performance.now();
      const text = await read(video).catch(() => '');
      performance.measure('qr-read', { start: started, end: performance.now() });
      const now = Date.now();
      if (text && running) {
        if (text !== last || now - lastAt > SAME_CODE_MS) onCode(text);
        last = text;
        lastAt = now;
      }
    }
    if (running) setTimeout(() => void loop(), 60);
  };
  void loop();

  const [track] = stream.getVideoTracks();
  const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
  return {
    reader: detector ? 'built-in' : 'worker',
    torch: caps.torch ? (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }) : undefined,
    stop() {
      running = false;
      stream.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      fallback?.close();
    },
  };
}
