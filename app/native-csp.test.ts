import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../server/src/csp.ts';
import { nativePolicy, withPolicyMeta } from './native-csp.ts';

describe('the native build carries the policy the backend sends', () => {
  it('names the backend and the chat socket of the build', () => {
    const policy = nativePolicy({ VITE_API_BASE: 'https://api.example.com/', VITE_CHAT_URL: 'wss://chat.example.com:7272' });
    expect(policy).toBe(contentSecurityPolicy({ backend: ['https://api.example.com'], chat: ['wss://chat.example.com:7272'] }));
    expect(policy).toBe(
      "script-src 'self'; object-src 'none'; base-uri 'none'; " +
        "connect-src 'self' https://api.example.com wss://chat.example.com:7272; " +
        "img-src 'self' https://api.example.com data: blob:; media-src 'self' https://api.example.com blob:",
    );
    expect(nativePolicy({ VITE_API_BASE: 'https://api.example.com' })).toContain(
      'ws://api.example.com:7272 wss://api.example.com:7272',
    );
  });

  it('leaves the page alone where the backend serves it, and puts the meta first in the head otherwise', () => {
    expect(nativePolicy({})).toBeNull();
    expect(withPolicyMeta('<html><head><title>x</title></head></html>', null)).toBe('<html><head><title>x</title></head></html>');
    expect(withPolicyMeta('<html><head><title>x</title>', "script-src 'self'")).toBe(
      `<html><head>\n    <meta http-equiv="Content-Security-Policy" content="script-src 'self'" /><title>x</title>`,
    );
  });
});
