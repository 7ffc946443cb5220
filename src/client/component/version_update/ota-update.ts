import type { OtaEvent } from '../../../common/ota-event.js';
import { ApiError } from '../../api/client.js';
import { fetchRoute } from '../../api/request.js';
import { CallTexts } from '../../platform/error-texts.js';

async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<OtaEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    // Streaming mode holds back a character whose bytes are split between chunks, and the last
    // call flushes the decoder. Text after the last newline waits in the buffer: the chunks
    // `{"a":1}\n{"b"` and `:2}\n` yield one event each.
    buffered += done ? decoder.decode() : decoder.decode(value, { stream: true });
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl).trim();
      buffered = buffered.slice(nl + 1);
      if (line) yield JSON.parse(line) as OtaEvent;
    }
    if (done) return;
  }
}

/** The page's handle on the installer: starting it fails with an error, afterwards its events arrive in order. */
export const OtaUpdate = {
  async execute(url: string, destinationFilename: string): Promise<AsyncIterable<OtaEvent>> {
    let response: Response;
    try {
      response = await fetchRoute('update/install', { args: { url, destinationFilename } });
    } catch {
      // the browser says no more than that the request did not go out
      throw new ApiError(0, 'Network', CallTexts.unreachable);
    }
    if (!response.ok || !response.body) {
      let message = CallTexts.failed(response.status);
      try {
        const body = (await response.json()) as { message?: unknown };
        if (typeof body.message === 'string') message = body.message;
      } catch {
        // keep the status text
      }
      throw new ApiError(response.status, 'Error', message);
    }
    return readEvents(response.body);
  },
};
