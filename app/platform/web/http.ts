import type { Http, HttpResponse, SocketFactory } from '../ports';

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

export function createFetchHttp(): Http {
  return {
    request: (req) => withTimeout(req.url, { method: req.method, body: req.body, headers: req.headers }, req.timeoutMs),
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
