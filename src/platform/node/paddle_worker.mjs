// A worker thread running the PaddleOCR recogniser with onnxruntime-web's WebAssembly, off the
// thread that answers the app. Run by Node itself: the runtime loads its WebAssembly glue by a
// dynamic import, which a test runner's module sandbox may not allow.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const ort = await import('onnxruntime-web');
ort.env.wasm.numThreads = 1;
const session = ort.InferenceSession.create(fs.readFileSync(workerData.model), {
  executionProviders: ['wasm'],
});

parentPort.on('message', async ({ id, input, width, height }) => {
  try {
    const s = await session;
    const tensor = new ort.Tensor('float32', input, [1, 3, height, width]);
    const out = (await s.run({ [s.inputNames[0]]: tensor }))[s.outputNames[0]];
    const probs = new Float32Array(out.data);
    const [, steps, classes] = out.dims;
    tensor.dispose();
    out.dispose();
    parentPort.postMessage({ id, probs, steps, classes }, [probs.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
