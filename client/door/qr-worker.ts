// Reads QR codes from camera frames off the page's thread, for browsers without a built-in detector.
// The decoder's WebAssembly ships with the staff pages and is never fetched from anywhere else.
/// <reference lib="webworker" />
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const worker = self as unknown as DedicatedWorkerGlobalScope;

prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/staff/zxing_reader.wasm' : prefix + path) },
  fireImmediately: true,
});

export interface FrameMessage {
  id: number;
  width: number;
  height: number;
  data: ArrayBuffer;
}

worker.addEventListener('message', async (event: MessageEvent<FrameMessage>) => {
  const { id, width, height, data } = event.data;
  let text = '';
  const started = performance.now();
  try {
    const image = new ImageData(new Uint8ClampedArray(data), width, height);
    const [code] = await readBarcodes(image, { formats: ['QRCode'], tryHarder: false, maxNumberOfSymbols: 1 });
    text = code?.isValid ? code.text : '';
  } catch {
    text = '';
  }
  // The frame's memory goes back, so the page need not make a new one for each frame.
  worker.postMessage({ id, text, ms: performance.now() - started, data }, [data]);
});
