// Runs in a worker of the page, not the page: built on its own into dist/seal-worker.js, so the
// page's thread is left to the upload while others seal the file.
import { sealChunks } from '@/crypto/file-cipher';
import type { SealAnswer, SealRequest } from '@/platform/seal-threads.web';

/** The part of a worker's global scope the sealing uses. */
export type SealScope = {
  postMessage(message: SealAnswer): void;
  addEventListener(type: 'message', listener: (event: { data: SealRequest }) => void): void;
};

/** Reads the run's bytes of the file and seals them; the result is a Blob, so the page copies nothing. */
export async function sealRequest(request: SealRequest): Promise<Blob> {
  const { file, run, key, nonce, chunk } = request;
  const plain = new Uint8Array(await file.slice(run.start, run.end).arrayBuffer());
  const sealed = sealChunks({ key, nonce }, run.index, run.lastIndex, plain, chunk);
  return new Blob([sealed as BlobPart]);
}

export function installSealWorker(scope: SealScope): void {
  scope.addEventListener('message', ({ data }) => {
    sealRequest(data).then(
      (sealed) => scope.postMessage({ id: data.id, sealed }),
      (error: unknown) => scope.postMessage({ id: data.id, error: String(error) }),
    );
  });
  scope.postMessage({ ready: true });
}
