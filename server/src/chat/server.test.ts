/*
 * Checks the frame parser by itself, then a running chat server over real local sockets and a
 * temporary database. One server serves the whole socket suite, with a single echo handler that
 * records each frame it gets and sends back a fixed reply, so a test can compare what a client
 * hears with what the handler saw. Clients opened through connect are cut off after each test and
 * the recorded frames are cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import Fastify from 'fastify';
import { migrate, type Db } from '../db/index.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { intField, objectField, parseFrame, type Frame } from './frames.js';
import { startChatServer, type ChatServer } from './server.js';

describe('parseFrame', () => {
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON array', '[1,2]'],
    ['a bare string', '"user"'],
    ['no type', '{"msg":{}}'],
    ['an empty type', '{"type":"","msg":{}}'],
    ['a numeric type', '{"type":1,"msg":{}}'],
    ['no msg', '{"type":"user"}'],
    ['msg as text', '{"type":"user","msg":"hi"}'],
    ['msg as null', '{"type":"user","msg":null}'],
  ])('drops %s', (_label, text) => {
    expect(parseFrame(text)).toBeNull();
  });

  it('keeps a well-formed frame, and its readers refuse wrong field types', () => {
    const frame = parseFrame('{"type":"login","msg":{"id":3,"token":"t","userinfo":{"uid":"10002"},"content":"dd"}}');
    expect(frame).not.toBeNull();
    const msg = frame!.msg;
    expect(intField(msg, 'id')).toBe(3);
    // The uid arrives as the text "10002" and must be read as the number 10002, while "dd" gives
    // undefined.
    expect(intField(objectField(msg, 'userinfo')!, 'uid')).toBe(10002);
    expect(intField(msg, 'content')).toBeUndefined();
    expect(objectField(msg, 'token')).toBeUndefined();
  });
});

describe('chat socket', () => {
  let dir: string;
  let db: Db;
  let chat: ChatServer;
  const received: Frame[] = [];
  const clients: WebSocket[] = [];

  beforeAll(async () => {
    dir = tempDir();
    db = openTestStore(path.join(dir, 'lcb.sqlite'));
    migrate(db);
    // Port 0 lets the system pick a free port, which connect reads from chat.port. A 300 ms ping
    // interval makes three heartbeat turns of 100 ms, so a silent connection is ended on its
    // second turn.
    chat = await startChatServer({
      port: 0,
      host: '127.0.0.1',
      db,
      log: Fastify({ logger: false }).log,
      pingIntervalMs: 300,
    });
    chat.onFrame('echo', (frame, { conn }) => {
      received.push(frame);
      conn.send({ type: 'system', msg: { id: 1, type: 'text', content: { text: 'ok' } } });
    });
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.terminate();
    // Emptied in place, since the echo handler holds this same array.
    received.length = 0;
  });
  afterAll(async () => {
    // The server stops first: its session watch queries the database until close clears the timer.
    await chat.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function connect(options: { autoPong?: boolean } = {}): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/`, options);
    clients.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  function nextMessage(ws: WebSocket): Promise<string> {
    return new Promise((resolve) => ws.once('message', (data) => resolve(data.toString())));
  }

  it('hands well-formed frames to the handler of their type and drops the rest', async () => {
    const ws = await connect();
    // Listening starts before the sends, so the first reply cannot be missed. Only the fifth frame
    // should cause one.
    const reply = nextMessage(ws);
    ws.send('not json at all');
    ws.send('{"type":"echo"}');
    ws.send('{"type":"unknown","msg":{}}');
    ws.send(Buffer.from('{"type":"echo","msg":{"n":0}}'), { binary: true });
    ws.send('{"type":"echo","msg":{"n":1}}');
    expect(JSON.parse(await reply)).toEqual({ type: 'system', msg: { id: 1, type: 'text', content: { text: 'ok' } } });
    expect(received).toEqual([{ type: 'echo', msg: { n: 1 } }]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps a live connection open across pings and ends one that stops answering', async () => {
    const live = await connect();
    // Without autoPong the client leaves pings unanswered. A whole interval passes between its
    // first ping and its end, so the live client is pinged in that time too.
    const dead = await connect({ autoPong: false });
    let pings = 0;
    live.on('ping', () => pings++);
    const closed = new Promise<void>((resolve) => dead.once('close', () => resolve()));
    await closed;
    expect(pings).toBeGreaterThan(0);
    expect(live.readyState).toBe(WebSocket.OPEN);
    // The server forgets the ended connection once its close has gone through.
    await vi.waitFor(() => expect(chat.connections().size).toBe(1));
  });
});
