import type { Http, HttpResponse, SocketFactory } from '../ports';
import { takeEarly } from './early';

async function withTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // Cookies travel with every call: the backend ties a picture code to the SMS request by one.
    const response = await fetch(url, { ...init, credentials: 'include', signal: controller.signal });
    return { status: response.status, body: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An answer the start script asked for: it counts against the same time-out; one lost on its way
 * is asked for again. Each is handed over in a task of its own, as an answer from the network
 * would be, so that answers already there are not all drawn in one long task.
 */
function fromEarly(early: Promise<HttpResponse>, ask: () => Promise<HttpResponse>, timeoutMs: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('time-out')), timeoutMs)));
  const handed = early.then((answer) => new Promise<HttpResponse>((done) => setTimeout(() => done(answer), 0)), ask);
  return Promise.race([handed, late]).finally(() => clearTimeout(timer));
}

export function createFetchHttp(): Http {
  return {
    request(req) {
      const ask = () => withTimeout(req.url, { method: req.method, body: req.body, headers: req.headers }, req.timeoutMs);
      const early = req.method === 'GET' ? takeEarly(req.url) : undefined;
      return early ? fromEarly(early, ask, req.timeoutMs) : ask();
    },
    async upload(req) {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
      const blob: Blob = req.file.blob ? req.file.blob : await (await fetch(req.file.path)).blob();
      form.append(req.fileField, blob, req.file.name);
      return withTimeout(req.url, { method: 'POST', body: form }, req.timeoutMs);
    },
  };
}

export function createWebSocketFactory(): SocketFactory {
  return {
    connect(url, events, timeoutMs) {
      const socket = new WebSocket(url);
      let opened = false;
      const timer = setTimeout(() => {
        if (!opened) socket.close();
      }, timeoutMs);
      socket.onopen = () => {
        opened = true;
        clearTimeout(timer);
        events.onOpen();
      };
      socket.onmessage = (e) => {
        if (typeof e.data === 'string') events.onMessage(e.data);
      };
      socket.onclose = () => {
        clearTimeout(timer);
        events.onClose();
      };
      socket.onerror = () => events.onError();
      return {
        send: (text) => socket.readyState === WebSocket.OPEN && socket.send(text),
        close: () => socket.close(),
      };
    },
  };
}
